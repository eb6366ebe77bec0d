package com.google.android.gms.nearby;

import android.content.Context;
import androidx.annotation.NonNull;
import com.google.android.gms.nearby.connection.ConnectionsClient;

public final class Nearby {
  private Nearby() {}

  public static @NonNull ConnectionsClient getConnectionsClient(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }
}

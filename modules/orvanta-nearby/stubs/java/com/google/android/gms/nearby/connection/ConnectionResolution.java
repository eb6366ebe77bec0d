package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;
import com.google.android.gms.common.api.Status;

public final class ConnectionResolution {
  private ConnectionResolution() {}

  public @NonNull Status getStatus() {
    throw new RuntimeException("Stub!");
  }
}

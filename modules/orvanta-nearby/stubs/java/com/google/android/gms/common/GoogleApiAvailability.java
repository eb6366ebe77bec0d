package com.google.android.gms.common;

import android.content.Context;
import androidx.annotation.NonNull;

public class GoogleApiAvailability {
  public static @NonNull GoogleApiAvailability getInstance() {
    throw new RuntimeException("Stub!");
  }

  public int isGooglePlayServicesAvailable(@NonNull Context context) {
    throw new RuntimeException("Stub!");
  }

  public @NonNull String getErrorString(int errorCode) {
    throw new RuntimeException("Stub!");
  }
}

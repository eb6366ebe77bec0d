package com.google.android.gms.common.api;

import androidx.annotation.NonNull;

public class ApiException extends Exception {
  public ApiException(@NonNull Status status) {
    throw new RuntimeException("Stub!");
  }

  public int getStatusCode() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull Status getStatus() {
    throw new RuntimeException("Stub!");
  }
}

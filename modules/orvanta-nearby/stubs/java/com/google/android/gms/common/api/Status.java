package com.google.android.gms.common.api;

import androidx.annotation.Nullable;

public final class Status {
  public int getStatusCode() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable String getStatusMessage() {
    throw new RuntimeException("Stub!");
  }

  public boolean isSuccess() {
    throw new RuntimeException("Stub!");
  }
}

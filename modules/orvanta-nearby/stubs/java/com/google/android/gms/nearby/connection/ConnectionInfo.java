package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;

public final class ConnectionInfo {
  private ConnectionInfo() {}

  public @NonNull String getAuthenticationDigits() {
    throw new RuntimeException("Stub!");
  }

  /** @deprecated Use {@link #getAuthenticationDigits()}. */
  @Deprecated
  public @NonNull String getAuthenticationToken() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull String getEndpointName() {
    throw new RuntimeException("Stub!");
  }

  public boolean isIncomingConnection() {
    throw new RuntimeException("Stub!");
  }
}

package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;

public final class DiscoveredEndpointInfo {
  private DiscoveredEndpointInfo() {}

  public @NonNull String getEndpointName() {
    throw new RuntimeException("Stub!");
  }

  public @NonNull String getServiceId() {
    throw new RuntimeException("Stub!");
  }
}

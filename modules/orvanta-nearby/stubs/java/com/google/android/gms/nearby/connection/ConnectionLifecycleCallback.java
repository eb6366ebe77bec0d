package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;

public abstract class ConnectionLifecycleCallback {
  public ConnectionLifecycleCallback() {}

  public abstract void onConnectionInitiated(
      @NonNull String endpointId, @NonNull ConnectionInfo connectionInfo);

  public abstract void onConnectionResult(
      @NonNull String endpointId, @NonNull ConnectionResolution resolution);

  public abstract void onDisconnected(@NonNull String endpointId);
}

package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;
import com.google.android.gms.tasks.Task;
import java.util.List;

public interface ConnectionsClient {
  int MAX_BYTES_DATA_SIZE = 1047552;

  @NonNull
  Task<Void> acceptConnection(@NonNull String endpointId, @NonNull PayloadCallback payloadCallback);

  @NonNull
  Task<Void> cancelPayload(long payloadId);

  void disconnectFromEndpoint(@NonNull String endpointId);

  @NonNull
  Task<Void> rejectConnection(@NonNull String endpointId);

  @NonNull
  Task<Void> requestConnection(
      @NonNull String name,
      @NonNull String endpointId,
      @NonNull ConnectionLifecycleCallback connectionLifecycleCallback);

  @NonNull
  Task<Void> requestConnection(
      @NonNull byte[] endpointInfo,
      @NonNull String endpointId,
      @NonNull ConnectionLifecycleCallback connectionLifecycleCallback);

  @NonNull
  Task<Void> sendPayload(@NonNull String endpointId, @NonNull Payload payload);

  @NonNull
  Task<Void> sendPayload(@NonNull List<String> endpointIds, @NonNull Payload payload);

  @NonNull
  Task<Void> startAdvertising(
      @NonNull String name,
      @NonNull String serviceId,
      @NonNull ConnectionLifecycleCallback connectionLifecycleCallback,
      @NonNull AdvertisingOptions options);

  @NonNull
  Task<Void> startDiscovery(
      @NonNull String serviceId,
      @NonNull EndpointDiscoveryCallback endpointDiscoveryCallback,
      @NonNull DiscoveryOptions options);

  void stopAdvertising();

  void stopAllEndpoints();

  void stopDiscovery();
}

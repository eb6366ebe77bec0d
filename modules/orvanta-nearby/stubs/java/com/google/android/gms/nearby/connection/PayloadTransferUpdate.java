package com.google.android.gms.nearby.connection;

public final class PayloadTransferUpdate {
  private PayloadTransferUpdate() {}

  public long getBytesTransferred() {
    throw new RuntimeException("Stub!");
  }

  public long getPayloadId() {
    throw new RuntimeException("Stub!");
  }

  public int getStatus() {
    throw new RuntimeException("Stub!");
  }

  public long getTotalBytes() {
    throw new RuntimeException("Stub!");
  }

  public @interface Status {
    int SUCCESS = 1;
    int FAILURE = 2;
    int IN_PROGRESS = 3;
    int CANCELED = 4;
  }
}

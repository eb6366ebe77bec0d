package com.google.android.gms.nearby.connection;

import androidx.annotation.NonNull;

public final class AdvertisingOptions {
  private AdvertisingOptions() {}

  public @NonNull Strategy getStrategy() {
    throw new RuntimeException("Stub!");
  }

  public static final class Builder {
    public Builder() {}

    public @NonNull AdvertisingOptions build() {
      throw new RuntimeException("Stub!");
    }

    public @NonNull Builder setStrategy(@NonNull Strategy strategy) {
      throw new RuntimeException("Stub!");
    }
  }
}

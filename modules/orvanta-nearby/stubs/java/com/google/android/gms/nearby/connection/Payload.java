package com.google.android.gms.nearby.connection;

import android.net.Uri;
import android.os.ParcelFileDescriptor;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.io.FileNotFoundException;

public class Payload {
  private Payload() {}

  public @Nullable byte[] asBytes() {
    throw new RuntimeException("Stub!");
  }

  public @Nullable Payload.File asFile() {
    throw new RuntimeException("Stub!");
  }

  public void close() {
    throw new RuntimeException("Stub!");
  }

  public static @NonNull Payload fromBytes(@NonNull byte[] bytes) {
    throw new RuntimeException("Stub!");
  }

  public static @NonNull Payload fromFile(@NonNull ParcelFileDescriptor pfd) {
    throw new RuntimeException("Stub!");
  }

  public static @NonNull Payload fromFile(@NonNull java.io.File javaFile)
      throws FileNotFoundException {
    throw new RuntimeException("Stub!");
  }

  public long getId() {
    throw new RuntimeException("Stub!");
  }

  public int getType() {
    throw new RuntimeException("Stub!");
  }

  public static class File {
    private File() {}

    /** @deprecated Use {@link #asUri()}. */
    @Deprecated
    public @Nullable java.io.File asJavaFile() {
      throw new RuntimeException("Stub!");
    }

    public @Nullable ParcelFileDescriptor asParcelFileDescriptor() {
      throw new RuntimeException("Stub!");
    }

    public @Nullable Uri asUri() {
      throw new RuntimeException("Stub!");
    }

    public long getSize() {
      throw new RuntimeException("Stub!");
    }
  }

  public @interface Type {
    int BYTES = 1;
    int FILE = 2;
    int STREAM = 3;
  }
}

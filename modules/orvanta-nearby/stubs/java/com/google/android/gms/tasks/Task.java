package com.google.android.gms.tasks;

import androidx.annotation.NonNull;

public abstract class Task<TResult> {
  public Task() {}

  public abstract @NonNull Task<TResult> addOnSuccessListener(
      @NonNull OnSuccessListener<? super TResult> listener);

  public abstract @NonNull Task<TResult> addOnFailureListener(@NonNull OnFailureListener listener);
}

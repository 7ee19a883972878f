// The one cancellation failure of a recognition: every operation of the slice
// road fails with it once the job's abort signal is raised.
export const CLOUD_CANCELLED_MESSAGE = '云端识别已取消';

export type CancelledError = Error & { name: 'AbortError'; code: 'CLOUD_CANCELLED' };

export function cloudCancelled(): CancelledError {
  const error = new Error(CLOUD_CANCELLED_MESSAGE) as CancelledError;
  error.name = 'AbortError';
  error.code = 'CLOUD_CANCELLED';
  return error;
}

export function isCancelled(signal: AbortSignal | null | undefined): boolean {
  return signal?.aborted === true;
}

/** Fails with the cancellation error when the signal has been raised. */
export function throwIfCancelled(signal: AbortSignal | null | undefined): void {
  if (isCancelled(signal)) throw cloudCancelled();
}

/** A pause that a cancellation cuts short with the cancellation error. */
export function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (isCancelled(signal)) {
      reject(cloudCancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cloudCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

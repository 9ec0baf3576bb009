import { WorkerHandle, workerStepEncryptor } from './encryption-worker';
import { StepEncryptor, encryptInSteps } from './salted-passphrase';

/**
 * The app's encryptor: a worker where the host has workers, this thread otherwise. The
 * worker's address must stay this literal form, or the build does not bundle the worker.
 */
export function hostStepEncryptor(): StepEncryptor {
  if (typeof Worker === 'undefined') return encryptInSteps;
  return workerStepEncryptor(
    () =>
      new Worker(new URL('./salted-encryption.worker', import.meta.url), {
        type: 'module',
      }) as WorkerHandle,
  );
}

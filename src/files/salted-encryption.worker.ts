// The encryption worker's entry: everything it does is in serveEncryptionJobs.
import { serveEncryptionJobs } from './encryption-worker';

serveEncryptionJobs(self as unknown as Parameters<typeof serveEncryptionJobs>[0]);

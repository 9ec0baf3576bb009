// The file-writing worker's entry: everything it does is in serveFileWrites.
import { WriterPort, serveFileWrites } from './browser-file-writer';

serveFileWrites(self as unknown as WriterPort);

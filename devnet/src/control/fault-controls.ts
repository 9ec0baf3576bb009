/*
 * Lets a caller arm broken answers over HTTP. The schemas turn away unknown endpoints, unknown
 * kinds and counts out of range before a handler runs; the handlers then pass the values on to the
 * network and keep nothing themselves. A download caught by the 'hold' fault waits until the
 * release route is called.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINT_NAMES } from '../../../src/core/app-constants';
import { BODY_FAULT_KINDS, DownloadFaultKind, DownloadFaultOptions } from '../download-faults';
import type { Fault } from '../endpoint-faults';
import { COUNT, ControlOptions } from './control-schemas';

const FAULT_SCHEMA = {
  body: {
    type: 'object',
    required: ['endpoint', 'kind', 'count'],
    properties: {
      endpoint: { type: 'string', enum: [...ENDPOINT_NAMES] },
      kind: { type: 'string', enum: ['500', 'non-json', 'empty', 'silent'] },
      count: COUNT,
    },
  },
};
const DOWNLOAD_FAULT_SCHEMA = {
  body: {
    type: 'object',
    required: ['kind', 'count'],
    properties: {
      kind: {
        type: 'string',
        enum: [
          'no-header',
          'no-salt',
          'capital-markers',
          'quoted-name',
          'hostile-name',
          'hold',
          ...BODY_FAULT_KINDS,
        ],
      },
      name: { type: 'string' },
      size: { type: 'integer', minimum: 0, maximum: 2 ** 40 },
      intervalMs: { type: 'integer', minimum: 1, maximum: 600000 },
      count: COUNT,
    },
  },
};

/** Faults set on purpose: answers of the request API, shard downloads, and held downloads. */
export const faultControls: FastifyPluginAsync<ControlOptions> = async (app, { network }) => {
  app.post<{ Body: { endpoint: string; kind: Fault['kind']; count: number } }>(
    '/faults',
    { schema: FAULT_SCHEMA },
    async (request) => {
      // EndpointFaults replaces what was left for the endpoint: 3 breaks its next three calls, 0
      // clears it.
      network.setFault(request.body.endpoint, request.body.kind, request.body.count);
      return {};
    },
  );

  app.post<{ Body: { kind: DownloadFaultKind; count: number } & DownloadFaultOptions }>(
    '/download-faults',
    { schema: DOWNLOAD_FAULT_SCHEMA },
    async (request) => {
      // What remains is `name`, `size` and `intervalMs`. DownloadFaults fills the gaps for a
      // broken body: twice the file limit for `size`, 1000 ms for `intervalMs`.
      const { kind, count: times, ...options } = request.body;
      network.setDownloadFault(kind, times, options);
      return {};
    },
  );

  app.get('/held-downloads', async () => network.heldDownloadsView());

  app.post('/held-downloads/release', async () => ({
    released: network.releaseDownloads(),
  }));
};

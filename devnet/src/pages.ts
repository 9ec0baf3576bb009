import type { FastifyInstance } from 'fastify';
import type { BuildConfig } from '../../src/core/app-constants';
import type { Network } from './network';

export function registerPages(_app: FastifyInstance, _network: Network, _config: BuildConfig): void {}

/*
 * Gives the control routes their shared options and JSON Schema pieces.
 */
import type { Network } from '../network';

/** What each part of the control API is given. */
export interface ControlOptions {
  network: Network;
}

/**
 * Zero is allowed: as a fault's count it disarms the fault.
 */
export const COUNT = { type: 'integer', minimum: 0, maximum: 1000000 } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * `name` must match the route's parameter.
 */
export const idParams = <Name extends string>(name: Name) =>
  ({ type: 'object', required: [name], properties: { [name]: ID } }) as const;
export const ADDRESS_PARAMS = {
  type: 'object',
  required: ['address'],
  properties: { address: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

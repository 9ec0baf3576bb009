import { describe, expect, it } from 'vitest';
import { ENDPOINTS, endpointRequest } from './endpoints';
import { useLoader } from './use-loader';

describe('endpointRequest', () => {
  it('sets bearer and loader from the table', () => {
    const request = endpointRequest('GET_PENDING_FILES', '0xabc').build();
    expect(request.getHeaders()).toEqual([['Authorization', 'Bearer 0xabc']]);
    expect(request.getContext().get(useLoader)).toBe(false);
    expect(ENDPOINTS.GET_PENDING_FILES.method).toBe('GET');
  });
});

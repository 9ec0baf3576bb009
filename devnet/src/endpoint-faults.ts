export interface Fault {
  /** `silent`: the request is read and never answered, as by a server that hangs. */
  kind: '500' | 'non-json' | 'empty' | 'silent';
  remaining: number;
}

/** Broken answers the console arms per endpoint, each for a number of calls. */
export class EndpointFaults {
  private readonly faults = new Map<string, Fault>();

  setFault(endpoint: string, kind: Fault['kind'], count: number): void {
    if (count <= 0) this.faults.delete(endpoint);
    else this.faults.set(endpoint, { kind, remaining: count });
  }

  /** The fault the endpoint answers with on this call, counting it down. */
  takeFault(endpoint: string): Fault['kind'] | undefined {
    const fault = this.faults.get(endpoint);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(endpoint);
    return fault.kind;
  }

  clear(): void {
    this.faults.clear();
  }
}

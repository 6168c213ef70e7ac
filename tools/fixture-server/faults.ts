// Fault control: the next matching requests answer a chosen status or body,
// wait first, or lose their connection. Tests set faults over HTTP.

export interface FaultSpec {
  /** Method to match; any when absent. */
  readonly method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  readonly path: string;
  /** How many matching requests the fault applies to (default 1). */
  readonly times?: number;
  readonly status?: number;
  readonly body?: unknown;
  /** A body sent as it is, e.g. text that is not JSON. */
  readonly raw?: string;
  readonly headers?: Record<string, string>;
  /** Wait this long before answering (or before passing the request on). */
  readonly delayMs?: number;
  /** Destroy the connection without an answer. */
  readonly drop?: boolean;
}

interface ArmedFault {
  spec: FaultSpec;
  left: number;
}

export interface FaultControl {
  add(spec: FaultSpec): void;
  clear(): void;
  take(method: string, path: string): FaultSpec | undefined;
  pending(): FaultSpec[];
}

const matches = (spec: FaultSpec, method: string, path: string) =>
  (spec.method === undefined || spec.method.toUpperCase() === method) &&
  (spec.path.endsWith('*') ? path.startsWith(spec.path.slice(0, -1)) : spec.path === path);

export function createFaultControl(): FaultControl {
  const armed: ArmedFault[] = [];
  return {
    add: (spec) => {
      if (typeof spec?.path !== 'string' || spec.path === '') throw new Error('A fault needs a path.');
      armed.push({ spec, left: Math.max(1, Math.floor(spec.times ?? 1)) });
    },
    clear: () => void armed.splice(0),
    take: (method, path) => {
      const index = armed.findIndex((fault) => matches(fault.spec, method, path));
      if (index < 0) return undefined;
      const fault = armed[index]!;
      fault.left -= 1;
      if (fault.left === 0) armed.splice(index, 1);
      return fault.spec;
    },
    pending: () => armed.map((fault) => fault.spec),
  };
}

// Fault control: the next matching requests answer a chosen status or body,
// wait first, or lose their connection. Tests set faults over HTTP.

export interface FaultRule {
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
  rule: FaultRule;
  left: number;
}

export interface FaultControl {
  add(rule: FaultRule): void;
  clear(): void;
  take(method: string, path: string): FaultRule | undefined;
  pending(): FaultRule[];
}

const matches = (rule: FaultRule, method: string, path: string) =>
  (rule.method === undefined || rule.method.toUpperCase() === method) &&
  (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path);

export function createFaultControl(): FaultControl {
  const armed: ArmedFault[] = [];
  return {
    add: (rule) => {
      if (typeof rule?.path !== 'string' || rule.path === '') throw new Error('A fault needs a path.');
      armed.push({ rule, left: Math.max(1, Math.floor(rule.times ?? 1)) });
    },
    clear: () => void armed.splice(0),
    take: (method, path) => {
      const index = armed.findIndex((fault) => matches(fault.rule, method, path));
      if (index < 0) return undefined;
      const fault = armed[index]!;
      fault.left -= 1;
      if (fault.left === 0) armed.splice(index, 1);
      return fault.rule;
    },
    pending: () => armed.map((fault) => fault.rule),
  };
}

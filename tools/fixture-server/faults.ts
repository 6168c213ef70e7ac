// Fault control: the next matching requests answer a chosen status or body,
// wait first, or lose their connection. Tests set faults over HTTP.

export interface FaultRule {
  /** Method to match; any when absent. */
  readonly method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  readonly path: string;
  /** Query parameters the request must carry with exactly these values (the first value of each). */
  readonly query?: Readonly<Record<string, string>>;
  /** How many matching requests pass untouched before the fault applies (default 0). */
  readonly skip?: number;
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
  /**
   * Run the route first, then lose its answer (the connection is destroyed) or
   * hold it (never answered until the server closes): the server did the work.
   */
  readonly after?: 'lose' | 'hold';
  /**
   * Run the route first, then answer its JSON body with these members
   * replaced. A name with dots reaches into nested objects ("selfie.status");
   * where the body holds no object on the way, that name changes nothing.
   */
  readonly replace?: Readonly<Record<string, unknown>>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy of a JSON object with a fault's `replace` members laid over it; the object itself is not changed. */
export function replaceMembers(
  body: Record<string, unknown>,
  members: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...body };
  for (const [name, value] of Object.entries(members)) {
    const path = name.split('.');
    const last = path.pop()!;
    let parent: Record<string, unknown> | null = copy;
    for (const step of path) {
      const child: unknown = parent[step];
      if (!isObject(child)) {
        parent = null;
        break;
      }
      parent = parent[step] = { ...child };
    }
    if (parent) parent[last] = value;
  }
  return copy;
}

interface ArmedFault {
  rule: FaultRule;
  skip: number;
  left: number;
}

export interface FaultControl {
  add(rule: FaultRule): void;
  clear(): void;
  take(method: string, path: string, query?: URLSearchParams): FaultRule | undefined;
  pending(): FaultRule[];
}

const matches = (rule: FaultRule, method: string, path: string, query: URLSearchParams) =>
  (rule.method === undefined || rule.method.toUpperCase() === method) &&
  (rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : rule.path === path) &&
  Object.entries(rule.query ?? {}).every(([name, value]) => query.get(name) === value);

function checkRule(rule: FaultRule): void {
  if (typeof rule?.path !== 'string' || rule.path === '') throw new Error('A fault needs a path.');
  const query: unknown = rule.query;
  if (
    query !== undefined &&
    (query === null ||
      typeof query !== 'object' ||
      Array.isArray(query) ||
      !Object.values(query).every((value) => typeof value === 'string'))
  ) {
    throw new Error('A fault query names texts.');
  }
  if (rule.skip !== undefined && !(Number.isSafeInteger(rule.skip) && rule.skip >= 0)) {
    throw new Error('A fault skips a whole number of requests.');
  }
}

export function createFaultControl(): FaultControl {
  const armed: ArmedFault[] = [];
  return {
    add: (rule) => {
      checkRule(rule);
      armed.push({ rule, skip: rule.skip ?? 0, left: Math.max(1, Math.floor(rule.times ?? 1)) });
    },
    clear: () => void armed.splice(0),
    take: (method, path, query = new URLSearchParams()) => {
      for (const [index, fault] of armed.entries()) {
        if (!matches(fault.rule, method, path, query)) continue;
        // A skipped request still counts as one of this fault's matches; a later fault may take it.
        if (fault.skip > 0) {
          fault.skip -= 1;
          continue;
        }
        fault.left -= 1;
        if (fault.left === 0) armed.splice(index, 1);
        return fault.rule;
      }
      return undefined;
    },
    pending: () => armed.map((fault) => fault.rule),
  };
}

// The engine's one failure shape and the one time bound of every call it makes to a browser.
// Pure: a timer is the only thing it touches, so it runs wherever a transport can be given.

/** A failure of the engine or its transports: a closed code word and plain words. */
export class CdpError extends Error {
  override readonly name = "CdpError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Any caught value as a `CdpError`: its own string `code` kept, else "app_error". Never fails. */
export function asCdpError(value: unknown): CdpError {
  if (value instanceof CdpError) return value;
  const fields = typeof value === "object" && value !== null ? (value as { code?: unknown; message?: unknown }) : {};
  const code = typeof fields.code === "string" ? fields.code : "app_error";
  return new CdpError(code, messageOf(value, fields.message));
}

function messageOf(value: unknown, field: unknown): string {
  if (value instanceof Error) return value.message;
  if (field !== undefined) return String(field);
  try {
    return String(value);
  } catch {
    return "Unknown failure.";
  }
}

/**
 * What `work` answers, unless `ms` pass first: then a "timeout" failure naming `what`, and the
 * work's later outcome goes nowhere. The timer is cleared when the work settles and never keeps
 * the process alive by itself.
 */
export function within<T>(work: PromiseLike<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let open = true;
    const timer = setTimeout(() => {
      if (!open) return;
      open = false;
      reject(new CdpError("timeout", `${what} took longer than ${ms} ms.`));
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    const settle = (act: () => void) => {
      clearTimeout(timer);
      if (!open) return;
      open = false;
      act();
    };
    work.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

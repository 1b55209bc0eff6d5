// The service's two outside parties for its vaults: a key service behind a recording transport
// (real AES-256-GCM under a master key of its own, a data key opened only under the context and
// grant it was made under) and a database that records every call and answers as a test scripts.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { createKms as CreateKms } from "../src/main/agent-browser/capture/copies/kms.mjs";

const KEY_ARN = "arn:aws:kms:us-east-2:111122223333:key/7d1c0b2a-3f4e-4a5b-9c8d-1e2f3a4b5c6d";
const ROLE_ARN = "arn:aws:iam::111122223333:role/browser-service";

function boundTo(input: Record<string, unknown>): Buffer {
  const context = Object.entries((input.EncryptionContext ?? {}) as object).sort();
  return Buffer.from(JSON.stringify([context, input.GrantTokens ?? []]), "utf8");
}

/** A key service whose client is the module's own (handed in by the test), over a transport that records each call. */
export function recordingKeyService(createKms: typeof CreateKms) {
  const master = randomBytes(32);
  const calls: Array<[string, Record<string, unknown>]> = [];
  const control = { refuse: null as string | null };
  const ops: Record<string, (input: Record<string, unknown>) => Record<string, unknown>> = {
    GenerateDataKey(input) {
      const key = randomBytes(32);
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", master, nonce);
      cipher.setAAD(boundTo(input));
      const sealed = Buffer.concat([cipher.update(key), cipher.final()]);
      return { Plaintext: key, CiphertextBlob: Buffer.concat([nonce, cipher.getAuthTag(), sealed]), KeyId: KEY_ARN };
    },
    Decrypt(input) {
      const wrapped = Buffer.from(input.CiphertextBlob as Uint8Array);
      try {
        const decipher = createDecipheriv("aes-256-gcm", master, wrapped.subarray(0, 12));
        decipher.setAuthTag(wrapped.subarray(12, 28));
        decipher.setAAD(boundTo(input));
        return { Plaintext: Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]) };
      } catch {
        throw Object.assign(new Error("the key service refused"), { name: "InvalidCiphertextException" });
      }
    },
    RetireGrant: () => ({}),
  };
  const transport = {
    async send(operation: string, input: Record<string, unknown>) {
      calls.push([operation, input]);
      if (control.refuse === operation) throw Object.assign(new Error("refused"), { name: "AccessDeniedException" });
      const op = ops[operation];
      if (!op) throw new Error(`no ${operation}`);
      return op(input);
    },
  };
  const kms = createKms({ keyArn: KEY_ARN, roleArn: ROLE_ARN, transport });
  if (!kms) throw new Error("no key-service client");
  return { kms, calls, control };
}

type Handler = (args: Record<string, unknown>) => unknown;

/** A database answering the sign-in functions the test gives; any other is missing, as in a database without it. */
export function recordingDb(handlers: Record<string, Handler> = {}, rows: (input: Record<string, unknown>) => unknown = () => []) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const reads: Array<Record<string, unknown>> = [];
  return {
    calls,
    reads,
    handlers,
    named: (name: string) => calls.filter(([called]) => called === name).map(([, args]) => args),
    db: {
      async credentialFor(input: { sessionId: string; claim: string; origin: unknown; entryId: unknown }) {
        reads.push(input);
        return rows(input);
      },
      async signinCall(name: string, args: Record<string, unknown>) {
        calls.push([name, args]);
        const handler = handlers[name];
        if (!handler) throw Object.assign(new Error(`Could not find the function public.signin_${name} in the schema cache`), { name: "PostgrestError" });
        return handler(args);
      },
    },
  };
}

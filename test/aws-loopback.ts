// A loopback HTTPS stand-in for the role's STS and the key service's JSON API. It checks each
// request's Signature Version 4 against the secrets it was told, records what came, and answers
// as the test says. The signer is the test's to give: the copies load only where they are tested.
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { sigV4 } from "../src/main/agent-browser/capture/copies/kms.mjs";
import { loopbackCertificate } from "./loopback-cert";

export interface AwsRequest {
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether the authorization header is the signature of what came, under a secret the stand-in knows. */
  signed: boolean;
}

export interface Answer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface AwsLoopback {
  endpoint: { host: string; port: number };
  /** The HTTP client that trusts the stand-in's certificate. */
  http: { request: typeof httpsRequest };
  requests: AwsRequest[];
  /** Secrets by access key id that signatures are checked under. */
  secrets: Map<string, string>;
  /** How the next requests are answered; a null answer leaves the request hanging. */
  answer: (request: AwsRequest) => Answer | null;
  close(): Promise<void>;
}

/** Checks the request's authorization header by signing again what the header says it signed. */
function verify(sign: typeof sigV4, method: string, headers: IncomingHttpHeaders, body: string, secrets: Map<string, string>): boolean {
  const match = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    String(headers.authorization ?? ""),
  );
  if (!match) return false;
  const [, accessKeyId, , region, service, names, signature] = match as unknown as string[];
  const secretAccessKey = secrets.get(accessKeyId!);
  if (secretAccessKey === undefined) return false;
  const signedNames = names!.split(";");
  const picked = Object.fromEntries(signedNames.filter((name) => name !== "host" && name !== "x-amz-date").map((name) => [name, String(headers[name] ?? "")]));
  const again = sign({
    method,
    host: String(headers.host),
    headers: picked,
    body,
    region: region!,
    service: service!,
    accessKeyId: accessKeyId!,
    secretAccessKey,
    amzDate: String(headers["x-amz-date"]),
  });
  return again.signature === signature && signedNames.includes("host") && signedNames.includes("x-amz-date");
}

export async function startAwsLoopback(sign: typeof sigV4): Promise<AwsLoopback> {
  const { key, cert } = loopbackCertificate();
  const state: AwsLoopback = {
    endpoint: { host: "127.0.0.1", port: 0 },
    http: { request: ((options: object, answer: never) => httpsRequest({ ...options, ca: cert }, answer)) as typeof httpsRequest },
    requests: [],
    secrets: new Map(),
    answer: () => ({ status: 500, body: "" }),
    close: () => Promise.resolve(),
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      const request = { headers: req.headers, body, signed: verify(sign, req.method ?? "", req.headers, body, state.secrets) };
      state.requests.push(request);
      const answer = state.answer(request);
      if (answer === null) return;
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.endpoint.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** An STS answer holding these credentials. */
export function stsAnswer(credentials: { AccessKeyId?: string; SecretAccessKey?: string; SessionToken?: string; Expiration?: string }): Answer {
  const element = (name: keyof typeof credentials) => (credentials[name] === undefined ? "" : `<${name}>${credentials[name]}</${name}>`);
  const inner = (["AccessKeyId", "SecretAccessKey", "SessionToken", "Expiration"] as const).map(element).join("");
  return { status: 200, body: `<AssumeRoleResponse><AssumeRoleResult><Credentials>${inner}</Credentials></AssumeRoleResult></AssumeRoleResponse>` };
}

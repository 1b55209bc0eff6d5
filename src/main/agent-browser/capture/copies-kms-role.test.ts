import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startAwsLoopback, stsAnswer, type AwsLoopback } from "../../../../test/aws-loopback";
import { assumeRoleSigned, createAssumeRole, createKms, createRoleCredentials, createSdkTransport, roleSessionName, sigV4 } from "./copies/kms.mjs";

const EXAMPLE = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY", amzDate: "20150830T123600Z", region: "us-east-1" };
const KEY = { accessKeyId: "AKIAUSER", secretAccessKey: "user-secret" };
const ROLE_ARN = "arn:aws:iam::111122223333:role/browser";
const KEY_ARN = "arn:aws:kms:us-east-2:111122223333:key/0f1e2d3c";
const NOW = Date.parse("2026-12-28T10:00:00Z");
const inAnHour = new Date(NOW + 3_600_000).toISOString();

describe("sigV4", () => {
  // The published Signature Version 4 examples.
  it.each([
    ["get-vanilla", { method: "GET", host: "example.amazonaws.com", service: "service" }, "5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31"],
    [
      "the IAM ListUsers example",
      { method: "GET", host: "iam.amazonaws.com", service: "iam", query: "Action=ListUsers&Version=2010-05-08", headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" } },
      "5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
    ],
    [
      "get-header-value-trim",
      { method: "GET", host: "example.amazonaws.com", service: "service", headers: { "My-Header1": " value1", "My-Header2": ' "a   b   c"' } },
      "acc3ed3afb60bb290fc8d2dd0098b9911fcaa05412b367055dee359757a9c736",
    ],
    [
      "post-x-www-form-urlencoded",
      { method: "POST", host: "example.amazonaws.com", service: "service", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "Param1=value1" },
      "ff11897932ad3f4e8b18135d722051e5ac45fc38421b1da7b9d196a0fe09473a",
    ],
    ["get-vanilla-query-order-key-case, passed canonical", { method: "GET", host: "example.amazonaws.com", service: "service", query: "Param1=value1&Param2=value2" }, "b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500"],
  ])("gives %s byte for byte", (_, request, signature) => {
    const signed = sigV4({ ...EXAMPLE, ...request });
    expect(signed.signature).toBe(signature);
    expect(signed.authorization).toMatch(new RegExp(`^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/${request.service}/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=${signature}$`));
  });

  it("sorts names by code unit and signs path and query as given", () => {
    const signed = sigV4({ ...EXAMPLE, method: "GET", host: "h", path: "/a%2Fb", query: "b=2&a=1", headers: { "X-B": "1", "x-a": "2", Zed: "3" }, service: "s" });
    expect(signed.authorization).toContain("SignedHeaders=host;x-a;x-amz-date;x-b;zed,");
    expect(signed.signature).not.toBe(sigV4({ ...EXAMPLE, method: "GET", host: "h", path: "/a/b", query: "b=2&a=1", headers: { "X-B": "1", "x-a": "2", Zed: "3" }, service: "s" }).signature);
  });
});

describe("the AssumeRole call", () => {
  let aws: AwsLoopback;
  beforeAll(async () => {
    aws = await startAwsLoopback(sigV4);
    aws.secrets.set(KEY.accessKeyId, KEY.secretAccessKey);
    aws.secrets.set("ASIAINSTANCE", "instance-secret");
  });
  afterAll(() => aws.close());
  beforeEach(() => {
    aws.requests.length = 0;
    aws.answer = () => stsAnswer({ AccessKeyId: "ASIAROLE", SecretAccessKey: "role-secret", SessionToken: "role-token", Expiration: inAnHour });
  });
  const call = (extra: Record<string, unknown> = {}) =>
    assumeRoleSigned({ region: "us-east-2", ...KEY, RoleArn: ROLE_ARN, RoleSessionName: "holvane-browser-box", http: aws.http, endpoint: aws.endpoint, now: () => NOW, ...extra });

  it("sends the signed form in its order and reads the credentials", async () => {
    await expect(call()).resolves.toEqual({ AccessKeyId: "ASIAROLE", SecretAccessKey: "role-secret", SessionToken: "role-token", Expiration: inAnHour });
    const [request] = aws.requests;
    expect(request!.signed).toBe(true);
    expect(request!.body).toBe(`Action=AssumeRole&DurationSeconds=3600&RoleArn=${encodeURIComponent(ROLE_ARN)}&RoleSessionName=holvane-browser-box&Version=2011-06-15`);
    expect(request!.headers["x-amz-date"]).toBe("20261228T100000Z");
    expect(request!.headers.authorization).toContain("/20261228/us-east-2/sts/aws4_request, SignedHeaders=content-type;host;x-amz-date,");
    expect(request!.headers["x-amz-security-token"]).toBeUndefined();
  });

  it("puts ExternalId between DurationSeconds and RoleArn, and signs a session token last", async () => {
    await call({ accessKeyId: "ASIAINSTANCE", secretAccessKey: "instance-secret", sessionToken: "instance-token", ExternalId: "ext-1", DurationSeconds: 900 });
    const [request] = aws.requests;
    expect(request!.signed).toBe(true);
    expect(request!.body).toMatch(/^Action=AssumeRole&DurationSeconds=900&ExternalId=ext-1&RoleArn=/);
    expect(request!.headers["x-amz-security-token"]).toBe("instance-token");
    expect(request!.headers.authorization).toContain("SignedHeaders=content-type;host;x-amz-date;x-amz-security-token,");
  });

  it.each(["US-EAST-2", "us-east", "us-east-123", "useast-2", "us-east-2a", "us-east-2 "])("refuses the region %j before any request", async (region) => {
    await expect(call({ region })).rejects.toThrow(/^assume_role_bad_region$/);
    expect(aws.requests).toEqual([]);
  });

  it("refuses a call without its key pair", async () => {
    await expect(call({ accessKeyId: "" })).rejects.toThrow(/^assume_role_no_key$/);
    await expect(call({ secretAccessKey: undefined })).rejects.toThrow(/^assume_role_no_key$/);
    expect(aws.requests).toEqual([]);
  });

  it.each([
    ["with a Code", "<ErrorResponse><Error><Code>AccessDenied</Code></Error></ErrorResponse>", "AccessDenied"],
    ["without one", "<html>no</html>", "http_403"],
  ])("names a refusal %s", async (_, body, code) => {
    aws.answer = () => ({ status: 403, body });
    await expect(call()).rejects.toMatchObject({ message: `assume_role_refused: ${code}`, name: code });
  });

  it("decodes entities, the ampersand last", async () => {
    aws.answer = () => stsAnswer({ AccessKeyId: "A", SecretAccessKey: "a&lt;b&gt;c&quot;d&apos;e&amp;lt;", SessionToken: "t", Expiration: inAnHour });
    expect((await call()).SecretAccessKey).toBe(`a<b>c"d'e&lt;`);
  });

  it("fails a redirect and abandons silence at 10,000 ms on the caller's timers", async () => {
    aws.answer = () => ({ status: 307, body: "", headers: { location: "https://elsewhere.test/" } });
    await expect(call()).rejects.toThrow(/^http_redirect$/);
    aws.answer = () => null;
    const timers: Array<{ run: () => void; ms: number }> = [];
    const pending = call({ setTimer: (run: () => void, ms: number) => timers.push({ run, ms }), clearTimer: () => {} });
    // Both bounds are set once the request is out, which on a loaded machine takes its time.
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms).sort()).toEqual([10_000, 5_000]), { timeout: 10_000 });
    timers.find((timer) => timer.ms === 10_000)!.run();
    await expect(pending).rejects.toThrow(/^http_timeout$/);
  });

  it("assumes from an instance with its credentials asked at every assume, and refuses one made without them", async () => {
    expect(() => createAssumeRole({ region: "us-east-2", source: "instance", externalId: "ext" })).toThrow("an instance source needs its credentials and the role's external id");
    expect(() => createAssumeRole({ region: "us-east-2", source: "instance", instanceCredentials: async () => ({}) })).toThrow(
      "an instance source needs its credentials and the role's external id",
    );
    let asked = 0;
    const assume = createAssumeRole({
      region: "us-east-2",
      source: "instance",
      externalId: "ext-9",
      instanceCredentials: async () => ((asked += 1), { accessKeyId: "ASIAINSTANCE", secretAccessKey: "instance-secret", sessionToken: `token-${asked}` }),
      http: aws.http,
      stsEndpoint: aws.endpoint,
      now: () => NOW,
    });
    const input = { RoleArn: ROLE_ARN, RoleSessionName: "n", DurationSeconds: 3600 };
    await assume(input);
    await assume(input);
    expect(asked).toBe(2);
    expect(aws.requests.map((request) => [request.signed, request.headers["x-amz-security-token"], request.body.includes("ExternalId=ext-9")])).toEqual([
      [true, "token-1", true],
      [true, "token-2", true],
    ]);
    const user = createAssumeRole({ region: "us-east-2", http: aws.http, stsEndpoint: aws.endpoint });
    await expect(user(input)).rejects.toThrow(/^assume_role_no_key$/);
  });
});

describe("the credentials provider", () => {
  const fresh = (expiresAt: number, extra: Record<string, string> = {}) => ({
    AccessKeyId: "ASIAROLE",
    SecretAccessKey: "role-secret",
    SessionToken: "role-token",
    Expiration: new Date(expiresAt).toISOString(),
    ...extra,
  });

  function provider(answers: Array<() => Promise<unknown>>) {
    let now = NOW;
    const calls: unknown[] = [];
    const logs: unknown[] = [];
    const credentials = createRoleCredentials({
      assumeRole: async (input) => {
        calls.push(input);
        return (await answers.shift()!()) as never;
      },
      roleArn: ROLE_ARN,
      sessionName: "holvane-browser-box",
      now: () => now,
      log: (op, fields) => logs.push([op, fields]),
    });
    return { credentials, calls, logs, advance: (ms: number) => (now += ms) };
  }

  it("caches until five minutes before expiry, then renews; two calls at once make one assume", async () => {
    const p = provider([async () => fresh(NOW + 3_600_000), async () => fresh(NOW + 7_200_000)]);
    const [a, b] = await Promise.all([p.credentials(), p.credentials()]);
    expect(a).toBe(b);
    expect(p.calls).toEqual([{ RoleArn: ROLE_ARN, RoleSessionName: "holvane-browser-box", DurationSeconds: 3600 }]);
    expect(p.logs).toEqual([["kms_role_assumed", { minutes: 60 }]]);
    p.advance(3_600_000 - 300_001);
    expect(await p.credentials()).toBe(a);
    p.advance(1);
    const renewed = await p.credentials();
    expect(renewed.expiration.getTime()).toBe(NOW + 7_200_000);
    expect(p.calls).toHaveLength(2);
  });

  it("hands a failed renewal to every waiter, nothing old, and tries again at the next call", async () => {
    const p = provider([async () => fresh(NOW + 600_000), async () => Promise.reject(new Error("sts down")), async () => fresh(NOW + 3_600_000)]);
    await p.credentials();
    p.advance(300_000);
    const waiting = [p.credentials(), p.credentials()];
    await expect(Promise.all(waiting)).rejects.toThrow("sts down");
    await expect(waiting[1]).rejects.toThrow("sts down");
    expect((await p.credentials()).expiration.getTime()).toBe(NOW + 3_600_000);
    expect(p.calls).toHaveLength(3);
  });

  it.each([
    ["no session token", fresh(NOW + 3_600_000, { SessionToken: "" })],
    ["an unreadable expiry", fresh(NOW + 3_600_000, { Expiration: "soon" })],
    ["an expiry past", fresh(NOW - 1)],
    ["no answer", null],
  ])("fails assume_role_failed on %s", async (_, answer) => {
    const p = provider([async () => answer]);
    await expect(p.credentials()).rejects.toThrow(/^assume_role_failed$/);
  });

  it.each([
    ["box.local", "holvane-browser-box.local"],
    ["my box/é", "holvane-browser-my-box--"],
    ["x".repeat(100), `holvane-browser-${"x".repeat(48)}`],
    ["a_b+c=d,e@f-g", "holvane-browser-a_b+c=d,e@f-g"],
  ])("names the session of host %j", (host, name) => {
    expect(roleSessionName(host)).toBe(name);
    expect(roleSessionName(host).length).toBeLessThanOrEqual(64);
  });
});

describe("the default transport", () => {
  let aws: AwsLoopback;
  beforeAll(async () => {
    aws = await startAwsLoopback(sigV4);
    aws.secrets.set(KEY.accessKeyId, KEY.secretAccessKey);
    aws.secrets.set("ASIAROLE", "role-secret");
  });
  afterAll(() => aws.close());
  beforeEach(() => {
    aws.requests.length = 0;
  });

  // STS by its form, the key service by its target.
  function keyService(kms: (operation: string, input: Record<string, unknown>) => { status: number; json: unknown }) {
    aws.answer = (request) => {
      const target = request.headers["x-amz-target"];
      if (target === undefined) return stsAnswer({ AccessKeyId: "ASIAROLE", SecretAccessKey: "role-secret", SessionToken: "role-token", Expiration: inAnHour });
      const answer = kms(String(target).replace("TrentService.", ""), JSON.parse(request.body) as Record<string, unknown>);
      return { status: answer.status, body: JSON.stringify(answer.json), headers: { "content-type": "application/x-amz-json-1.1" } };
    };
  }
  const options = (extra: Record<string, unknown> = {}) => ({
    region: "us-east-2",
    roleArn: ROLE_ARN,
    ...KEY,
    http: aws.http,
    endpoint: aws.endpoint,
    stsEndpoint: aws.endpoint,
    now: () => NOW,
    hostName: () => "box",
    ...extra,
  });

  it("sends nothing before the first send, loads once for sends at once, and signs as the role", async () => {
    keyService(() => ({ status: 200, json: { KeyId: KEY_ARN } }));
    let loads = 0;
    const transport = createSdkTransport(options({ hostName: () => ((loads += 1), "box") }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(aws.requests).toEqual([]);
    await Promise.all([transport.send("RetireGrant", { GrantToken: "g" }), transport.send("RetireGrant", { GrantToken: "h" })]);
    expect(loads).toBe(1);
    const kmsCalls = aws.requests.filter((request) => request.headers["x-amz-target"]);
    expect(kmsCalls).toHaveLength(2);
    expect(kmsCalls.every((request) => request.signed && request.headers["x-amz-security-token"] === "role-token")).toBe(true);
    expect(kmsCalls[0]!.headers.authorization).toContain("/us-east-2/kms/aws4_request, SignedHeaders=content-type;host;x-amz-date;x-amz-security-token;x-amz-target,");
  });

  it("forgets a load that failed and loads again at the next send", async () => {
    keyService(() => ({ status: 200, json: {} }));
    let tries = 0;
    const transport = createSdkTransport(
      options({
        hostName: () => {
          tries += 1;
          if (tries === 1) throw new Error("no host name");
          return "box";
        },
      }),
    );
    await expect(transport.send("RetireGrant", { GrantToken: "g" })).rejects.toThrow("no host name");
    await expect(transport.send("RetireGrant", { GrantToken: "g" })).resolves.toEqual({});
    expect(tries).toBe(2);
  });

  it("carries the client's fields and grant token, bytes as base64, and a refusal's name to retireGrant", async () => {
    const calls: Array<[string, Record<string, unknown>]> = [];
    const dataKey = Buffer.alloc(32, 7);
    keyService((operation, input) => {
      calls.push([operation, input]);
      if (operation === "GenerateDataKey") return { status: 200, json: { Plaintext: dataKey.toString("base64"), CiphertextBlob: Buffer.from("wrapped").toString("base64"), KeyId: KEY_ARN } };
      if (operation === "Decrypt") return { status: 200, json: { Plaintext: dataKey.toString("base64") } };
      return input.GrantId ? { status: 400, json: { __type: "com.amazonaws.kms#NotFoundException", message: "no grant" } } : { status: 200, json: {} };
    });
    const kms = createKms(options({ keyArn: KEY_ARN }))!;
    const context = { "holvane:org": "o" };
    const made = await kms.generateDataKey({ context, grantToken: "grant-1" });
    expect(made.plaintext.equals(dataKey)).toBe(true);
    expect(await kms.decrypt({ wrapped: made.wrapped, context, grantToken: "grant-1", keyRef: made.keyRef })).toEqual(dataKey);
    expect(await kms.retireGrant({ grantId: "id-1", grantToken: "grant-1" })).toBe(true);
    expect(calls).toEqual([
      ["GenerateDataKey", { KeyId: KEY_ARN, KeySpec: "AES_256", EncryptionContext: context, GrantTokens: ["grant-1"] }],
      ["Decrypt", { CiphertextBlob: Buffer.from("wrapped").toString("base64"), EncryptionContext: context, KeyId: KEY_ARN, GrantTokens: ["grant-1"] }],
      ["RetireGrant", { KeyId: KEY_ARN, GrantId: "id-1" }],
      ["RetireGrant", { GrantToken: "grant-1" }],
    ]);
  });

  it("fails a bad instance source when it is made", () => {
    expect(() => createSdkTransport(options({ source: "instance" }))).toThrow("an instance source needs its credentials and the role's external id");
  });
});

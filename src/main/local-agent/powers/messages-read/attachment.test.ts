import { mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { A, DEVICE_A, addRuntimes, agentFloor, command, helperlessAgent, runtime } from "../../../../../test/local-agent-world";
import { addFileDoors, fileDoorsClient, startFileStorage, trustingFetch, type FileStorage } from "../../../../../test/service-double/computer-files";
import { startServiceDouble, type ServiceDouble } from "../../../../../test/service-double/server";
import type { ChatDb } from "../../../../../test/chat-db";
import { textsRig, type TextsRig } from "../../../../../test/texts-rig";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import { createCommandContexts, type UploadFile, type UploadedFile } from "../../commands/context";
import { createWorkspaceData } from "../../ground/isolation";
import type { Procs } from "../../ground/procs";
import { createMessagesRead } from "./tools";

const module = createMessagesRead({ now: () => 0 });
let texts: TextsRig;
let db: ChatDb;
let double: ServiceDouble;
let storage: FileStorage;
let root: string;
let procs: Procs;
let upload: (file: UploadFile) => Promise<UploadedFile>;

// The real command context's upload, through the double's file doors to storage over HTTPS.
async function realUpload(): Promise<void> {
  double = await startServiceDouble();
  storage = await startFileStorage();
  addFileDoors(double, storage);
  let levels;
  ({ root, levels, procs } = agentFloor("holvane-texts-upload-"));
  const agent = helperlessAgent<unknown, unknown>({ platform: "darwin", now: Date.now, levels, procs });
  addRuntimes(agent.state.runtimes, runtime(A, DEVICE_A, fileDoorsClient(double, { deviceId: DEVICE_A, token: "t".repeat(43) })));
  const contexts = createCommandContexts({
    agent,
    platform: "darwin",
    home: join(root, "home"),
    localAgentFolder: join(root, "user-data", "local-agent"),
    activityFile: join(root, "activity.jsonl"),
    log: () => {},
    now: Date.now,
    sleep: async () => {},
    procs,
    levels,
    workspaceData: createWorkspaceData({ userData: join(root, "user-data"), home: join(root, "home"), enrolled: () => [A] }),
    trash: async () => {},
    fetch: trustingFetch(storage.ca),
    hooks: {
      toolModule: () => null,
      stopHeld: async () => {},
      reaches: () => true,
      holdIndicator: () => ({ hidden: false, release() {} }),
      ownChrome: async () => ({ pid: null, reason: "not_running", others: [] }),
    },
  });
  upload = (file) => contexts.context(command({ tool: "computer_messages_attachment" }), new AbortController().signal, () => {}).upload(file);
}

beforeAll(async () => {
  await realUpload();
  texts = textsRig();
  db = texts.store();
  const files = join(db.home, "Library", "Messages", "Attachments", "ab");
  mkdirSync(files, { recursive: true });
  writeFileSync(join(files, "photo.jpg"), "photo");
  writeFileSync(join(files, "target.pdf"), "the target");
  symlinkSync(join(files, "target.pdf"), join(files, "link.pdf"));
  writeFileSync(join(files, "sparse.bin"), "");
  truncateSync(join(files, "sparse.bin"), LIMITS.fileBytes + 1);
  db.insert("attachment", [
    { ROWID: 1, guid: "at-home", filename: "~/Library/Messages/Attachments/ab/photo.jpg", transfer_name: "x/Photo 1.jpg", mime_type: "image/jpeg", total_bytes: 5 },
    { ROWID: 2, guid: "at-relative", filename: "Library/Messages/Attachments/ab/photo.jpg", total_bytes: 5 },
    { ROWID: 3, guid: "at-empty", filename: "" },
    { ROWID: 4, guid: "at-none", filename: null },
    { ROWID: 5, guid: "at-huge", filename: join(files, "never-there.mov"), total_bytes: LIMITS.fileBytes + 1 },
    { ROWID: 6, guid: "at-folder", filename: files },
    { ROWID: 7, guid: "at-gone", filename: join(files, "gone.jpg"), total_bytes: 5 },
    { ROWID: 8, guid: "at-link", filename: join(files, "link.pdf"), transfer_name: null, mime_type: null },
    { ROWID: 9, guid: "at-sparse", filename: join(files, "sparse.bin"), total_bytes: 10 },
    { ROWID: 10, guid: "", filename: join(files, "photo.jpg"), mime_type: "image/jpeg" },
  ]);
});
afterAll(async () => {
  texts.close();
  procs.stopAll();
  await procs.stopped();
  await storage.close();
  await double.close();
  rmSync(root, { recursive: true, force: true });
});

const fetchOne = (id: unknown) =>
  texts.run(module, db, "computer_messages_attachment", { attachment_id: id } as Record<string, unknown>, { upload });

describe("computer_messages_attachment", () => {
  it("uploads a file named under the home folder, under its sent name and type, as the result's file", async () => {
    const result = await fetchOne("at-home");
    expect(result).toMatchObject({ status: "succeeded", code: null, summary: "Read the text attachment.", output: { attachmentId: "at-home" } });
    expect(result.files).toHaveLength(1);
    const file = result.files![0]!;
    expect(file).toMatchObject({ name: "Photo 1.jpg", mime: "image/jpeg", bytes: 5 });
    const stored = storage.stored.get(file.path.split("/").pop()!)!;
    expect([stored.mime, stored.bytes.toString()]).toEqual(["image/jpeg", "photo"]);
  });

  it.each([
    ["a link, by its target's bytes under the link's name", "at-link", { name: "link.pdf", mime: "application/octet-stream", bytes: 10 }, "at-link"],
    ["a row by its ROWID, without a guid", "10", { name: "photo.jpg", mime: "image/jpeg", bytes: 5 }, "10"],
  ])("reads %s", async (_name, id, file, attachmentId) => {
    const result = await fetchOne(id);
    expect([result.status, result.output, result.files?.map(({ name, mime, bytes }) => ({ name, mime, bytes }))]).toEqual(["succeeded", { attachmentId }, [file]]);
  });

  it.each([
    ["an empty id", "", "bad_input", "Choose a text attachment."],
    ["an id that is no text", 7, "bad_input", "Choose a text attachment."],
    ["an id of no attachment", "at-unknown", "not_found", "That text attachment is not downloaded on this Mac."],
    ["a relative file name", "at-relative", "not_found", "That text attachment is not downloaded on this Mac."],
    ["an empty file name", "at-empty", "not_found", "That text attachment is not downloaded on this Mac."],
    ["no file name", "at-none", "not_found", "That text attachment is not downloaded on this Mac."],
    ["a stored size over the limit, before any open", "at-huge", "too_big", "That attachment is too large to return."],
    ["a folder", "at-folder", "not_found", "That text attachment is not a file."],
    ["a file that is gone", "at-gone", "not_found", "Could not read these texts."],
    ["a file over the limit whose row says less", "at-sparse", "too_big", "That attachment is too large to return."],
  ])("fails %s", async (_name, id, code, summary) => {
    expect(await fetchOne(id)).toEqual({ status: "failed", code, summary, output: null });
  });
});

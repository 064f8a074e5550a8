// The loopback road's server: who may open a document's stream of port bytes, and the frames on it.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../src/chromium/appOrigin";
import { allowConnect, withoutRoadSecret } from "../src/chromium/requests";
import { LoopbackServer, WindowLoopback } from "../src/chromium/loopbackRoad";

interface Answer {
  readonly status: number;
  readonly body: Buffer;
  readonly headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends a request with freely chosen Origin and Host headers. A refusal resolves when its body
 * ends; an accepted road does not end on its own, so it resolves after readMs with the bytes
 * received until then, and the request is torn down.
 */
const get = (
  url: string,
  options: { method?: string; origin?: string | null; host?: string; readMs?: number } = {},
): Promise<Answer> =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const headers: Record<string, string> = {};
    // null leaves the header out altogether, while an absent option sends the app's own origin.
    if (options.origin !== null) headers.origin = options.origin ?? APP_ORIGIN;
    // The connection still goes to the address in the URL; only the name claimed in the header
    // changes.
    if (options.host !== undefined) headers.host = options.host;
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, method: options.method ?? "GET", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Both the end of the reply and the timer may call this. The first call settles the
        // promise and later ones have no effect.
        const done = () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers });
        res.on("end", done);
        // An accepted road stays open: read what came for a moment.
        if (res.statusCode === 200) setTimeout(() => {
          done();
          req.destroy();
        }, options.readMs ?? 50);
      },
    );
    // An error raised by tearing down an accepted request comes after the promise has settled, so
    // it changes nothing.
    req.on("error", reject);
    req.end();
  });

const servers: LoopbackServer[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

/**
 * Starts a server of its own for each test and collects its log lines, so that refusals can be
 * checked by their reason. The server is registered for closing before origin() is awaited, so it
 * is closed even if that fails.
 */
const setup = async () => {
  const logs: { message: string; fields?: Record<string, unknown> }[] = [];
  const server = new LoopbackServer((_level, message, fields) => logs.push({ message, fields }));
  servers.push(server);
  const origin = await server.origin();
  if (origin === null) throw new Error("the loopback road did not listen");
  const road = new WindowLoopback(server);
  return { server, origin, road, logs };
};

describe("the loopback road's server", () => {
  it("opens a document's road once, for its secret, and its sink carries the frames", async () => {
    const { road, origin } = await setup();
    const url = road.offerFor("doc-1")!;
    expect(url.startsWith(`${origin}/road/`)).toBe(true);
    // An offer alone gives no sink; there is one only after the document has opened its address.
    expect(road.sinkFor("doc-1")).toBeNull();
    // Not awaited yet: the answer settles only after 100 ms, and the sink has to be fetched and
    // written to while the request is open.
    const reading = get(url, { readMs: 100 });
    await new Promise((done) => setTimeout(done, 30));
    const sink = road.sinkFor("doc-1");
    expect(sink).not.toBeNull();
    // Another document never gets this one's sink.
    expect(road.sinkFor("doc-2")).toBeNull();
    let sent = false;
    // One frame in two parts; the reader sees them joined as 1, 2, 3, and the callback fires once
    // for the frame.
    sink!.write([Uint8Array.of(1, 2), Uint8Array.of(3)], () => (sent = true));
    const answer = await reading;
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
    expect([...answer.body]).toEqual([1, 2, 3]);
    expect(sent).toBe(true);
  });

  it("carries frames written over many turns of one busy moment, in order, each told once it left", async () => {
    const { road } = await setup();
    const reading = get(road.offerFor("doc-1")!, { readMs: 150 });
    await new Promise((done) => setTimeout(done, 30));
    const sink = road.sinkFor("doc-1")!;
    // Small frames around one larger than what a busy moment gathers before it writes.
    const frames = [3, 5, 300 * 1024, 7, 1].map((size, i) => new Uint8Array(size).fill(i + 1));
    const sent: number[] = [];
    // Each in a turn of its own, all before the loop moves on, as a burst of reads upstream comes.
    for (const [i, frame] of frames.entries()) {
      // Each frame is split after its first byte, so the last one, a single byte long, also covers
      // an empty second part.
      sink.write([frame.subarray(0, 1), frame.subarray(1)], () => sent.push(i));
      // process.nextTick callbacks run before the event loop goes on to timers or I/O, which keeps
      // all five writes within one busy moment.
      await new Promise((done) => process.nextTick(done));
    }
    const answer = await reading;
    // The sizes add up to 3 + 5 + 307,200 + 7 + 1 = 307,216 bytes.
    expect(answer.body.byteLength).toBe(frames.reduce((sum, frame) => sum + frame.byteLength, 0));
    expect(Buffer.compare(answer.body, Buffer.concat(frames))).toBe(0);
    // The exact list shows that each callback ran once and in the order of writing, the large
    // frame included.
    expect(sent).toEqual([0, 1, 2, 3, 4]);
  });

  // Each case spoils one thing about a good request. The wrong secret differs in its last hex
  // digit only: 0 becomes 1, and any other digit becomes 0, so it is sure to differ while its
  // length stays the same. The reason is what the log must give; the reply is a 403 in each case.
  const refusals: readonly {
    readonly name: string;
    readonly reason: string;
    readonly ask: (url: string, origin: string) => Promise<Answer>;
  }[] = [
    { name: "a wrong secret", reason: "secret", ask: (url) => get(url.replace(/[0-9a-f]$/, (c) => (c === "0" ? "1" : "0"))) },
    { name: "an unknown offer", reason: "unknown", ask: (url) => get(url.replace(/\/road\/[0-9a-f]{4}/, "/road/ffff")) },
    { name: "a malformed path", reason: "unknown", ask: (url) => get(`${url}/more`) },
    { name: "another origin", reason: "origin", ask: (url) => get(url, { origin: "https://evil.example" }) },
    { name: "no origin", reason: "origin", ask: (url) => get(url, { origin: null }) },
    { name: "a name that resolves here", reason: "host", ask: (url) => get(url, { host: `localhost:${new URL(url).port}` }) },
    { name: "another method", reason: "method", ask: (url) => get(url, { method: "POST" }) },
  ];
  it.each(refusals)("refuses $name, and the offer still holds", async ({ ask, reason }) => {
    const { road, logs } = await setup();
    const url = road.offerFor("doc-1")!;
    const refused = await ask(url, APP_ORIGIN);
    expect(refused.status).toBe(403);
    expect(road.sinkFor("doc-1")).toBeNull();
    expect(logs).toContainEqual({ message: "refused a loopback road request", fields: { reason } });
    // Nothing of the secret reaches the log.
    expect(JSON.stringify(logs)).not.toContain(url.split("/").pop());
    // The unspoiled address is used after the refusal and still opens, so a failed attempt does
    // not use up the offer.
    const reading = get(url);
    await new Promise((done) => setTimeout(done, 30));
    expect(road.sinkFor("doc-1")).not.toBeNull();
    expect((await reading).status).toBe(200);
  });

  it("refuses a second use of an address, and an address of a document that went", async () => {
    const { road } = await setup();
    const first = road.offerFor("doc-1")!;
    const reading = get(first);
    await new Promise((done) => setTimeout(done, 30));
    // The first request is still open at this point; the address was spent when it was accepted,
    // not when it ends.
    expect((await get(first)).status).toBe(403);
    await reading;
    const stale = road.offerFor("doc-2")!;
    // A new offer withdraws the earlier one: the address for doc-2 was never opened and yet is
    // refused.
    road.offerFor("doc-3");
    expect((await get(stale)).status).toBe(403);
    road.end();
    expect(road.sinkFor("doc-3")).toBeNull();
  });

  it("adds its origin to the connect-src of a policy, and leaves a policy without one alone", () => {
    const origin = "http://127.0.0.1:4321";
    // The origin goes at the end of the connect-src list, before the semicolon, and the other
    // directives stay as they were.
    expect(allowConnect("default-src 'self'; connect-src 'self' wss://c.example; object-src 'none'", origin)).toBe(
      `default-src 'self'; connect-src 'self' wss://c.example ${origin}; object-src 'none'`,
    );
    expect(allowConnect("connect-src 'self'", origin)).toBe(`connect-src 'self' ${origin}`);
    // connect-srcx merely begins with the directive's name, so matching on the prefix would
    // wrongly change this policy.
    expect(allowConnect("default-src 'self'; connect-srcx 'self'", origin)).toBe("default-src 'self'; connect-srcx 'self'");
  });

  it("keeps a road's secret out of a logged address", async () => {
    const { road } = await setup();
    const url = road.offerFor("doc-1")!;
    const secret = url.split("/").pop()!;
    expect(withoutRoadSecret(url)).not.toContain(secret);
    // Split at the slashes, the address gives the scheme, an empty piece, the host, road, the
    // offer's id at index 4 and the secret last. The id stays readable, so log lines can still be
    // told apart.
    expect(withoutRoadSecret(url)).toContain(url.split("/")[4]);
    expect(withoutRoadSecret("https://bundle.quorvelle-app.localhost/index.html")).toBe(
      "https://bundle.quorvelle-app.localhost/index.html",
    );
  });
});

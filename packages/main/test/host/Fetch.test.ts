/*
 * Tests appFetch against a real HTTP server on a loopback port, started before the tests and shut
 * down after them. Each path produces one kind of reply: an echo, a redirect, no content, a large
 * body, a body cut short, or none at all. The echo reports what the server received, so one call
 * can check both the request sent and the reply read.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFetch } from "../../src/host/Fetch";

type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * 3 MiB is far more than one network read delivers, so the client has to join many chunks.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024, "abcdefgh");

const routes: Record<string, Route> = {
  "/echo": (req, res, body) => {
    // An array sends two separate headers, which getSetCookie must hand back unmerged.
    res.setHeader("set-cookie", ["a=1", "b=2"]);
    res.writeHead(201, "Made", { "content-type": "application/json" });
    // The remote port identifies the client's socket: equal ports in two replies mean one reused
    // connection.
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body, port: req.socket.remotePort }));
  },
  "/moved": (_req, res) => {
    res.writeHead(302, { location: "/echo?from=moved" });
    res.end();
  },
  "/empty": (_req, res) => {
    res.writeHead(204);
    res.end();
  },
  "/big": (_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.end(BIG);
  },
  "/cut": (_req, res) => {
    // Promises 1,000 bytes but sends 15, then drops the socket after a pause that lets the headers
    // arrive first.
    res.writeHead(200, { "content-length": "1000" });
    res.write("only part of it");
    setTimeout(() => res.destroy(), 20);
  },
  "/hang": () => undefined,
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
    // The body is complete before a route runs. Matching on pathname ignores the query, so the
    // redirect target still reaches the echo; an unlisted path gets no reply.
    req.on("end", () => routes[new URL(req.url ?? "/", "http://x").pathname]?.(req, res, body));
  });
  // Port 0 makes the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and kept-alive sockets could hold it up, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
});

const echo = async (response: Response) =>
  (await response.json()) as { method: string; headers: Record<string, string>; body: string; port: number };

describe("the app's HTTP client", () => {
  it("answers a GET with the reply's status, headers and body, over one kept-alive connection", async () => {
    const first = await appFetch(`${base}/echo`, {
      headers: { authorization: "Bearer t", "x-active-org-id": "o" },
    });
    expect([first.status, first.statusText, first.headers.get("content-type")]).toEqual([
      201,
      "Made",
      "application/json",
    ]);
    expect(first.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    const seen = await echo(first);
    expect(seen).toMatchObject({ method: "GET", body: "" });
    expect(seen.headers).toMatchObject({ authorization: "Bearer t", "x-active-org-id": "o", accept: "*/*" });
    // The first reply has been read to its end by now, which frees its connection for this call.
    const second = await echo(await appFetch(`${base}/echo`, { method: "GET" }));
    expect(second.port).toBe(seen.port);
  });

  it.each([
    ["a redirect, followed as fetch follows it", `/moved`, { method: "GET" }, "GET", ""],
    ["a call with a body", `/echo`, { method: "POST", body: '{"a":1}' }, "POST", '{"a":1}'],
  ])("hands %s to fetch", async (_label, path, init: RequestInit, method, body) => {
    const response = await appFetch(`${base}${path}`, init);
    // 201 is the echo's status, so the redirect case cannot pass with the 302 itself.
    expect(response.status).toBe(201);
    expect(await echo(response)).toMatchObject({ method, body });
  });

  it("reads a large body whole and a no-content reply as none", async () => {
    const big = await appFetch(`${base}/big`, {});
    expect(Buffer.from(await big.arrayBuffer()).equals(BIG)).toBe(true);
    const empty = await appFetch(`${base}/empty`, {});
    expect([empty.status, empty.body]).toEqual([204, null]);
  });

  it("never reads a body cut before its end as a whole one", async () => {
    const response = await appFetch(`${base}/cut`, {});
    // The call itself succeeds because the headers came through; the loss shows only on reading
    // the body.
    await expect(response.text()).rejects.toThrow();
  });

  it("rejects an aborted call and one nobody answers the connection of", async () => {
    const controller = new AbortController();
    const pending = appFetch(`${base}/hang`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow();
    // Opening and closing a server yields a port on which nothing should be listening.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, "127.0.0.1", ready));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(appFetch(`http://127.0.0.1:${port}/`, {})).rejects.toThrow();
  });
});

/**
 * The slow links' own process: the simulated network runs beside the host, as a real one
 * does, so its timers never wait behind the host's work. Driven over the IPC channel by
 * `LinkProcess`; it ends when that channel closes.
 */

import { type FarSite, startFarSite } from "./farSite.ts";
import type { LinkReply, LinkRequest } from "./linkProtocol.ts";
import { type SlowLink, startSlowLink } from "./slowLink.ts";
import { StallSchedule } from "./stalls.ts";

/**
 * Links by the port they listen on, the only handle the parent has on them; a closed link's port
 * is no longer a key.
 */
const open = new Map<number, SlowLink>();
let site: FarSite | undefined;

/**
 * Turns every failure into a reply with the request's id, so the promise doesn't reject and the
 * caller can drop it.
 */
async function serve(request: LinkRequest): Promise<LinkReply> {
  try {
    if (request.kind === "open") {
      // Promise.all keeps the order of the shapes, so the parent can match ports to shapes by
      // position.
      const links = await Promise.all(request.shapes.map((shape) => startSlowLink(shape)));
      for (const link of links) open.set(link.port, link);
      return { id: request.id, ports: links.map((link) => link.port) };
    }
    if (request.kind === "cut") {
      await Promise.all(request.ports.map((port) => open.get(port)?.cut(request.cut)));
      return { id: request.id, ports: request.ports };
    }
    if (request.kind === "reshape") {
      const { stalls } = request;
      // One schedule, counted from now, is shared by all the ports named; a falsy `stalls` is
      // passed on as it came.
      const schedule = stalls ? new StallSchedule(stalls, performance.now()) : stalls;
      for (const port of request.ports) open.get(port)?.reshape(request.change, schedule);
      return { id: request.id, ports: request.ports };
    }
    if (request.kind === "carried") {
      // An unknown port counts as zeros, which keeps `bytes` in step with `ports`.
      const bytes = request.ports.map((port) => open.get(port)?.carried() ?? { up: 0, down: 0 });
      return { id: request.id, ports: request.ports, bytes };
    }
    if (request.kind === "site") {
      site ??= await startFarSite();
      return { id: request.id, ports: [site.port, site.echoPort] };
    }
    // Looked up before the delete, which loses them, and deleted before the wait, so requests
    // arriving meanwhile no longer find them.
    const closing = request.ports.map((port) => open.get(port));
    for (const port of request.ports) open.delete(port);
    await Promise.all(closing.map((link) => link?.close()));
    return { id: request.id, ports: [] };
  } catch (error) {
    return { id: request.id, failed: (error as Error).message };
  }
}

process.on("message", (request: LinkRequest) => {
  // Requests aren't queued: a quick one may be answered before an earlier slow one, so replies are
  // told apart by id.
  void serve(request).then((reply) => process.send?.(reply));
});
process.once("disconnect", () => process.exit(0));
// Unasked, and sent once the message listener is in place.
process.send?.({ id: 0, ports: [] } satisfies LinkReply);

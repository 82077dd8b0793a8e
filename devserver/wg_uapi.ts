/**
 * Tells a WireGuard node about a device, as a backend does before it hands out a configuration: one "set"
 * request on the node's control socket (the cross-platform userspace interface that wireguard-go serves at
 * /var/run/wireguard/NAME.sock). The device's key gets exactly its tunnel address; WireGuard moves an address
 * that another key held over to this one.
 */
import net from "node:net";

const ANSWER_LIMIT_MS = 3_000;

function hexKey(base64: string): string {
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length !== 32) throw new Error("a WireGuard key is 32 bytes");
  return bytes.toString("hex");
}

/** Admits `publicKey` (Base64) with `allowedIp` ("10.64.0.2/32") on the device behind `socketPath`. */
export function admitPeer(socketPath: string, publicKey: string, allowedIp: string): Promise<void> {
  if (!/^[0-9a-fA-F:.]+\/\d{1,3}$/.test(allowedIp)) {
    return Promise.reject(new Error("an allowed IP is an address with a prefix length"));
  }
  const request = [
    "set=1",
    `public_key=${hexKey(publicKey)}`,
    "replace_allowed_ips=true",
    `allowed_ip=${allowedIp}`,
    "",
    "",
  ].join("\n");
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = "";
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error("the node did not answer in time")), ANSWER_LIMIT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(request));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (!answer.includes("\n\n")) return;
      const errno = /^errno=(-?\d+)$/m.exec(answer)?.[1];
      if (errno === "0") finish();
      else finish(new Error(`the node refused the device (errno ${errno ?? "missing"})`));
    });
    socket.on("error", (error) => finish(new Error(`the node cannot be reached: ${error.message}`)));
    socket.on("close", () => finish(new Error("the node closed its control socket without an answer")));
  });
}

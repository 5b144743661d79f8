// A minimal TURN client over UDP: one Allocate with long-term credentials, enough to prove that a TURN
// server accepts (or refuses) a user name and password.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

/**
 * Sits at byte 4 of each message. decode uses it to tell STUN from other datagrams, and xorAddress
 * uses it to unmask the relayed address.
 */
const MAGIC_COOKIE = 0x2112a442;
/**
 * Bytes before the first attribute: type 2, length 2, cookie 4, transaction id 12.
 */
const HEADER = 20;

const ALLOCATE_REQUEST = 0x0003;
const ALLOCATE_SUCCESS = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const REFRESH_REQUEST = 0x0004;

const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedTransport: 0x0019,
} as const;

const UDP_PROTOCOL = 17;

interface Attribute {
  type: number;
  value: Buffer;
}

interface StunMessage {
  type: number;
  transactionId: Buffer;
  attributes: Attribute[];
}

/**
 * The length field holds the unpadded size while the buffer is zero-filled to a multiple of four:
 * a 5-byte value gives 12 bytes with length 5.
 */
function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/**
 * The length covers the attributes only, not these 20 bytes.
 */
function header(type: number, length: number, transactionId: Buffer): Buffer {
  const out = Buffer.alloc(HEADER);
  out.writeUInt16BE(type, 0);
  out.writeUInt16BE(length, 2);
  out.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(out, 8);
  return out;
}

/** Encodes a request; with a key it ends in MESSAGE-INTEGRITY over everything before it. */
function encode(type: number, transactionId: Buffer, attributes: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  if (!key) return Buffer.concat([header(type, body.length, transactionId), body]);
  // The length in the header counts the integrity attribute (4 + 20 bytes) that follows.
  const signed = Buffer.concat([header(type, body.length + 24, transactionId), body]);
  const mac = createHmac("sha1", key).update(signed).digest();
  return Buffer.concat([signed, attribute(ATTR.messageIntegrity, mac)]);
}

/**
 * Returns null for anything too short or without the cookie. The values are views into the
 * datagram, not copies.
 */
function decode(data: Buffer): StunMessage | null {
  if (data.length < HEADER || data.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const length = data.readUInt16BE(2);
  const attributes: Attribute[] = [];
  let offset = HEADER;
  // Bounded by both the declared length and the bytes received, so a header claiming more than
  // arrived cannot cause a read past the end.
  while (offset + 4 <= HEADER + length && offset + 4 <= data.length) {
    const type = data.readUInt16BE(offset);
    const size = data.readUInt16BE(offset + 2);
    attributes.push({ type, value: data.subarray(offset + 4, offset + 4 + size) });
    // Skips the padding, which size leaves out: size 5 moves on by 4 + 8 = 12.
    offset += 4 + Math.ceil(size / 4) * 4;
  }
  return { type: data.readUInt16BE(0), transactionId: data.subarray(8, 20), attributes };
}

function find(message: StunMessage, type: number): Buffer | undefined {
  return message.attributes.find((a) => a.type === type)?.value;
}

function errorOf(message: StunMessage): { code: number; reason: string } {
  const value = find(message, ATTR.errorCode);
  if (!value || value.length < 4) return { code: 0, reason: "no ERROR-CODE" };
  // The hundreds digit and the remainder are in separate bytes: 4 and 1 give 401.
  return { code: (value[2]! & 0x7) * 100 + value[3]!, reason: value.subarray(4).toString("utf8") };
}

/**
 * Expects an IPv4 value. The port is masked with the cookie's upper 16 bits: 0xe147 ^ 0x2112 =
 * 0xc055, port 49237.
 */
function xorAddress(value: Buffer): { address: string; port: number } {
  const port = value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16);
  const raw = value.readUInt32BE(4) ^ MAGIC_COOKIE;
  // XOR yields a signed 32-bit number, so the top byte needs the unsigned shift to avoid a
  // negative octet.
  const address = [raw >>> 24, (raw >>> 16) & 0xff, (raw >>> 8) & 0xff, raw & 0xff].join(".");
  return { address, port };
}

/**
 * Code 0 marks a verdict reached here without an error code from the server. A timeout or socket
 * error rejects instead of giving a result.
 */
export type AllocateResult =
  | { ok: true; relayed: { address: string; port: number }; lifetime: number }
  | { ok: false; code: number; reason: string };

/** One UDP socket speaking request/response with a bound wait per exchange. */
class UdpExchange {
  private readonly socket = createSocket("udp4");
  /**
   * There is one slot, so requests must run one after another; a second one started early would
   * take over the first one's replies.
   */
  private waiting: ((message: StunMessage) => void) | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly timeoutMs: number,
  ) {
    this.socket.on("message", (data) => {
      const message = decode(data);
      if (message && this.waiting) this.waiting(message);
    });
  }

  /**
   * Sends the packet once, without retransmission, so a lost datagram ends in the timeout.
   */
  request(packet: Buffer, transactionId: Buffer): Promise<StunMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`no TURN answer from ${this.host}:${this.port} in ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.waiting = (message) => {
        // A late reply to an earlier request is ignored, and the wait goes on under the same
        // timer.
        if (!message.transactionId.equals(transactionId)) return;
        clearTimeout(timer);
        this.waiting = null;
        resolve(message);
      };
      this.socket.send(packet, this.port, this.host, (error) => {
        if (error) {
          clearTimeout(timer);
          reject(error);
        }
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Allocates a UDP relay with long-term credentials: an unauthenticated Allocate to learn the realm and
 * nonce, then the signed one. A granted allocation is released again at once.
 */
export async function turnAllocate(options: {
  host: string;
  port: number;
  username: string;
  password: string;
  timeoutMs?: number;
}): Promise<AllocateResult> {
  const udp = new UdpExchange(options.host, options.port, options.timeoutMs ?? 3000);
  const transport = attribute(ATTR.requestedTransport, Buffer.from([UDP_PROTOCOL, 0, 0, 0]));
  try {
    const firstId = randomBytes(12);
    const challenge = await udp.request(encode(ALLOCATE_REQUEST, firstId, [transport]), firstId);
    if (challenge.type !== ALLOCATE_ERROR) return { ok: false, code: 0, reason: "no authentication challenge" };
    const realm = find(challenge, ATTR.realm);
    const nonce = find(challenge, ATTR.nonce);
    if (errorOf(challenge).code !== 401 || !realm || !nonce) return { ok: false, ...errorOf(challenge) };

    // The long-term key includes the server's realm, which is why the unsigned request has to come
    // first.
    const key = createHash("md5")
      .update(`${options.username}:${realm.toString("utf8")}:${options.password}`)
      .digest();
    // The transport must stay first, because the release below drops it with slice(1).
    const signedAttributes = [
      transport,
      attribute(ATTR.username, Buffer.from(options.username, "utf8")),
      attribute(ATTR.realm, realm),
      attribute(ATTR.nonce, nonce),
    ];
    // A new id keeps a repeated challenge from being taken for this answer.
    const secondId = randomBytes(12);
    const answer = await udp.request(encode(ALLOCATE_REQUEST, secondId, signedAttributes, key), secondId);
    if (answer.type !== ALLOCATE_SUCCESS) return { ok: false, ...errorOf(answer) };
    const relayed = find(answer, ATTR.xorRelayedAddress);
    const lifetime = find(answer, ATTR.lifetime);
    if (!relayed) return { ok: false, code: 0, reason: "success without XOR-RELAYED-ADDRESS" };

    const releaseId = randomBytes(12);
    // A Refresh with lifetime 0 deletes the allocation. Its failure is swallowed since the
    // credentials have already been accepted, though a missing reply still costs one full timeout.
    const zero = attribute(ATTR.lifetime, Buffer.alloc(4));
    await udp
      .request(encode(REFRESH_REQUEST, releaseId, [zero, ...signedAttributes.slice(1)], key), releaseId)
      .catch(() => undefined);
    return { ok: true, relayed: xorAddress(relayed), lifetime: lifetime ? lifetime.readUInt32BE(0) : 0 };
  } finally {
    udp.close();
  }
}

import { equalBytes } from "./bytes";

/**
 * The sender and recipient addresses that first messages carry when both names are service ids
 * (UUIDs, optionally "PNI:"-prefixed): per side a kind byte (0 ACI, 1 PNI), the 16 UUID bytes and
 * the device number. A receiver compares them with its own view to catch misrouted messages.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DEVICE = 1;

function serviceId(name: string): Uint8Array | null {
  let kind = 0;
  let uuid = name;
  if (name.startsWith("PNI:")) {
    kind = 1;
    uuid = name.slice(4);
  }
  if (!UUID.test(uuid)) return null;
  const out = new Uint8Array(18);
  out[0] = kind;
  const hex = uuid.replace(/-/g, "");
  for (let i = 0; i < 16; i++) out[1 + i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  out[17] = DEVICE;
  return out;
}

export function addressesField(sender: string, recipient: string): Uint8Array | undefined {
  const from = serviceId(sender);
  const to = serviceId(recipient);
  if (!from || !to) return undefined;
  const out = new Uint8Array(36);
  out.set(from, 0);
  out.set(to, 18);
  return out;
}

/** False only when the field is present, both names are service ids, and the field names others. */
export function addressesMatch(field: Uint8Array | undefined, sender: string, recipient: string): boolean {
  if (!field) return true;
  const expected = addressesField(sender, recipient);
  return !expected || equalBytes(field, expected);
}

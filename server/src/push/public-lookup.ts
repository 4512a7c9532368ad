import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import type { LookupFunction } from "node:net";
import { isPrivateHost } from "./service";

/** Resolves every address of a name, as `dns.lookup` with `all` does. */
export type ResolveAll = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * The name look-up of the connections to push services: a push service's name that resolves to
 * this machine or its private network (a made-up endpoint, a name changed after it was checked) is
 * not connected to; of a name with both kinds of address, only the public ones are used.
 */
export function publicAddressesOnly(resolve: ResolveAll = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, "", 0);
        return;
      }
      const allowed = addresses.filter((entry) => !isPrivateHost(entry.address));
      const [first] = allowed;
      if (!first) {
        const refused: NodeJS.ErrnoException = new Error(`${hostname} resolves to no public address`);
        refused.code = "ENOTFOUND";
        callback(refused, "", 0);
        return;
      }
      if (options.all === true) callback(null, allowed);
      else callback(null, first.address, first.family);
    });
  };
}

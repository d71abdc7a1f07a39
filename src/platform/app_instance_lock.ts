/**
 * Whether this copy of the app may use the stored data. On the phones and in Node there is only ever one copy;
 * `app_instance_lock.web.ts` replaces this module in the web bundle, where a second tab could run.
 */
export type InstanceClaim =
  | { readonly kind: 'acquired' }
  /** Another copy holds the data; `acquired` completes once it lets go and this copy holds it instead. */
  | { readonly kind: 'held-elsewhere'; readonly acquired: Promise<void> };

export function claimAppInstance(): Promise<InstanceClaim> {
  return Promise.resolve({ kind: 'acquired' });
}

export type InstanceClaim =
  | { readonly kind: 'acquired' }
  /** Another copy holds the data; `acquired` completes once it lets go and this copy holds it instead. */
  | { readonly kind: 'held-elsewhere'; readonly acquired: Promise<void> };

/**
 * Whether this copy of the app may use the stored data. Installed only where a second copy can run at the same
 * time (browser tabs); without it this copy is the only one, as on the phones.
 */
export interface AppInstanceLock {
  claim(): Promise<InstanceClaim>;
}

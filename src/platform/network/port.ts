/**
 * Whether the device itself has a network at all, as the system tells it. Not whether the expense server answers:
 * a server on the local network can answer while the internet is away, so "no internet" is not "offline" here.
 */
export interface DeviceNetwork {
  /** False only when the system says there is no network; true when it has one or cannot tell. */
  isOnline(): Promise<boolean>;
  /** Every change the system reports; the listener may hear the same state twice. */
  subscribe(listener: (online: boolean) => void): () => void;
}

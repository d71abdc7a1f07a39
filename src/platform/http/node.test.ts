// The Node transport against real loopback servers: it alone sees the connection come up, so it tells a refused
// upload from a cut one exactly.
import { describeArrival } from '../../../test/support/transport_arrival';
import { undiciHttpClientFactory } from './node';

describeArrival(undiciHttpClientFactory, { cutPost: 'cut', refusedPost: 'refused', cutGet: 'cut' });

/*
 * Runs the shared contract on a new backend per setup, whose phones all share its data.
 */
import { hostedServicesContract } from '../contract/hostedServices.contract';
import { MemoryBackend } from './MemoryHostedServices';

hostedServicesContract(
  'memory',
  async () => {
    const backend = new MemoryBackend();
    return { phone: () => backend.connect() };
  },
  { accessRules: false },
);

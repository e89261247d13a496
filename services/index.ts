export * from './HostedServices';
export * from '../model/HostedServiceError';
export * from '../model/queries';
export * from '../records/Timestamp';
export type { StoredMap, StoredValue } from '../model/values';

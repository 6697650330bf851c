// Parts of the client that a first screen does not use (object uploads, the operators' requests)
// made at their first call, from a module imported then: in the browser build each is a chunk of
// its own, left out of the first page load. Their methods all answer with a promise, so callers see
// no difference.
import type { OperatorApi } from './operator-api';
import { ClientError, type ObjectStore } from './types';

/**
 * The value `load` makes, made once. A load that fails (the code could not be fetched, e.g. without
 * a network) rejects with 'unavailable', which callers retry, and is tried again at the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().catch((cause: unknown) => {
      made = undefined;
      const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
      throw new ClientError('unavailable', `The client's code could not be loaded${detail}`);
    }));
}

export function deferredObjectStore(store: () => Promise<ObjectStore>): ObjectStore {
  return {
    upload: async (path, source, options) => (await store()).upload(path, source, options),
    uploadWithMillisName: async (folder, source, options) =>
      (await store()).uploadWithMillisName(folder, source, options),
    uploadResumableWithMillisName: async (folder, source, options) =>
      (await store()).uploadResumableWithMillisName(folder, source, options),
    getDownloadURL: async (path) => (await store()).getDownloadURL(path),
    removeUnused: async (path, removalToken) => (await store()).removeUnused(path, removalToken),
  };
}

export function deferredOperatorApi(api: () => Promise<OperatorApi>): OperatorApi {
  return {
    agents: async () => (await api()).agents(),
    addAgent: async (phone) => (await api()).addAgent(phone),
    removeAgent: async (phone) => (await api()).removeAgent(phone),
    lastChanges: async (ids) => (await api()).lastChanges(ids),
    exportListings: async (request) => (await api()).exportListings(request),
  };
}

import { describe, expect, it } from 'vitest';
import { bundleQueryName, leadingQueryName } from '../../protocol/catalogue_bundles.ts';
import { StoreDocument } from '../document.ts';
import type { Document, DocumentStore, Query, ResultSetInfo } from '../interfaces.ts';
import { DeferredDocumentStore } from './deferred_store.ts';
import type { BundleMemory, KeptBundles } from './kept_cards.ts';
import { SdkLoader, type SdkParts } from './sdk_loader.ts';

const all = bundleQueryName({
  collection: 'radio_channels',
  filters: [['active', true]],
  orderBy: ['order'],
});
const featured = bundleQueryName({
  collection: 'radio_channels',
  filters: [
    ['active', true],
    ['featured', true],
  ],
  orderBy: ['order'],
});
const first = 'bundles/first-1.bundle';
const station = (id: string, order: number) => ({ path: `radio_channels/${id}`, data: { name: id, order } });

/** What a device kept after one start: the two leading parts of "all stations" with their fields. */
function kept(): KeptBundles {
  return {
    loaded: [first],
    leads: {
      [`${first}|${leadingQueryName(all, 2)}`]: [station('a', 1), station('c', 3)],
      [`${first}|${leadingQueryName(featured, 2)}`]: [station('b', 2), station('c', 3)],
    },
    version: {
      version: 'v1',
      bundles: [
        { path: first, queries: [leadingQueryName(all, 2), leadingQueryName(featured, 2)] },
        { path: 'bundles/radio-1.bundle', queries: [all, featured] },
      ],
      leading: { [all]: [leadingQueryName(all, 2), leadingQueryName(featured, 2)] },
    },
  };
}

/** The SDK's store as a stand-in: records the queries it was asked and lets the test answer them. */
function fakeSdk() {
  const opened: { steps: string[]; answer: (ids: string[], info: ResultSetInfo) => void }[] = [];
  const query = (steps: string[]): Query => ({
    where: (field, _op, value) => query([...steps, `${field}==${String(value)}`]),
    orderBy: (field) => query([...steps, `by ${field}`]),
    onSnapshot: (onData) => {
      opened.push({
        steps,
        answer: (ids, info) =>
          onData(
            ids.map((id) => new StoreDocument(id, { name: id })),
            info,
          ),
      });
      return () => {};
    },
    get: async () => [],
  });
  const documentStore = {
    collection: (name: string) => ({ ...query([name]), name, doc: () => ({}) }),
    catalogueFacet: async () => [],
  } as unknown as DocumentStore;
  return { opened, parts: { documentStore } as SdkParts };
}

function setUp(memory: KeptBundles | undefined) {
  const sdk = fakeSdk();
  let loads = 0;
  const loader = new SdkLoader(async () => {
    loads++;
    return sdk.parts;
  });
  let showFirstCard: () => void = () => {};
  const firstCard = new Promise<void>((resolve) => {
    showFirstCard = resolve;
  });
  const store = new DeferredDocumentStore(
    loader,
    memory && ({ read: () => structuredClone(memory), write: () => {} } satisfies BundleMemory),
    firstCard,
  );
  const sets: { ids: string[]; complete: boolean }[] = [];
  const cancel = store
    .collection('radio_channels')
    .where('active', '==', true)
    .orderBy('order')
    .onSnapshot((docs: Document[], info) =>
      sets.push({ ids: docs.map((doc) => doc.id), complete: info.complete }),
    );
  return { sdk, sets, cancel, showFirstCard, loads: () => loads };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the store before the SDK is here', () => {
  it('shows the kept first cards at once, loads the SDK after the first card, and does not show them twice', async () => {
    const { sdk, sets, showFirstCard, loads } = setUp(kept());
    await settle();
    // the union of both kept parts, in the query's order
    expect(sets).toEqual([{ ids: ['a', 'b', 'c'], complete: false }]);
    expect(loads()).toBe(0);

    showFirstCard();
    await expect.poll(() => sdk.opened.length).toBe(1);
    expect(loads()).toBe(1);
    expect(sdk.opened[0]?.steps).toEqual(['radio_channels', 'active==true', 'by order']);
    sdk.opened[0]?.answer(['a', 'b', 'c'], { complete: false });
    sdk.opened[0]?.answer(['a', 'b', 'c', 'd'], { complete: true });
    expect(sets).toEqual([
      { ids: ['a', 'b', 'c'], complete: false },
      { ids: ['a', 'b', 'c', 'd'], complete: true },
    ]);
  });

  it.each([
    ['nothing kept', undefined],
    [
      'kept parts of a version that named no leading parts',
      { ...kept(), version: { ...(kept().version as object), leading: {} } },
    ],
    [
      'a kept part without its fields',
      {
        ...kept(),
        leads: { ...kept().leads, [`${first}|${leadingQueryName(all, 2)}`]: [{ path: 'radio_channels/a' }] },
      },
    ],
  ])('with %s, asks the SDK at once and passes every answer on', async (_why, memory) => {
    const { sdk, sets } = setUp(memory as KeptBundles | undefined);
    await expect.poll(() => sdk.opened.length).toBe(1);
    sdk.opened[0]?.answer(['a'], { complete: false });
    sdk.opened[0]?.answer(['a', 'b'], { complete: true });
    expect(sets).toEqual([
      { ids: ['a'], complete: false },
      { ids: ['a', 'b'], complete: true },
    ]);
  });

  it('a query closed before the SDK came opens nothing on it', async () => {
    const { sdk, sets, cancel, showFirstCard } = setUp(kept());
    cancel();
    showFirstCard();
    await settle();
    await settle();
    expect(sets).toEqual([]);
    expect(sdk.opened).toEqual([]);
  });
});

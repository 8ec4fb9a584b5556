/*
 * Checks how the topic hooks open, share and end their watches, over a client and a server joined
 * in memory. Each test builds its own core, which exposes one topic, counts the watches opened on
 * it and records what the page sends. Values emitted on the core side pass through the server, the
 * transport and the client into the hooks, so their arrival is waited for. Assertions made without
 * waiting pin what must already hold at that moment.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { type ReactNode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { appBridgeCodecs } from '../../app/bridge/app_bridge_codecs';
import { BridgeClient } from '../../platform/bridge/bridge_client';
import { BridgeServer } from '../../platform/bridge/bridge_server';
import { inMemoryTransportPair } from '../../platform/bridge/bridge_transport';
import { defineContract, topic } from '../../platform/bridge/service_contract';
import { exposeService, ServiceRegistry } from '../../platform/bridge/service_exposure';
import { BridgeProvider, useOptionalTopicValue, useTopicValue } from './bridge_hooks';

const tickContract = defineContract({
  target: 'ticks',
  methods: {},
  topics: { tick: topic<number>() },
});

/** A core whose topic counts the watches it was asked for and sends what the test emits. */
function core() {
  const emits = new Set<(value: number) => void>();
  let started = 0;
  const space = { generation: 1, space: 'space' };
  const registry = new ServiceRegistry({
    current: () => space,
    ofGeneration: () => space,
    currentGeneration: () => 1,
    listen: () => () => undefined,
  });
  exposeService(registry, tickContract, () => ({
    watch: {
      tick: (emit) => {
        // Grows with each watch opened and never goes down, while `emits` holds the ones still
        // open, so a reopened watch can be told from one that was kept.
        started += 1;
        emits.add(emit);
        emit(1);
        return () => emits.delete(emit);
      },
    },
  }));
  const [page, side] = inMemoryTransportPair();
  new BridgeServer(registry, appBridgeCodecs(), side);
  const sent: string[] = [];
  // Bound before the property is replaced, so the wrapper below reaches the original and does not
  // call itself. The wrapper is in place before the client is built on `page`.
  const send = page.send.bind(page);
  page.send = (text) => {
    sent.push(text);
    send(text);
  };
  return {
    sent,
    bridge: new BridgeClient(appBridgeCodecs(), page),
    started: () => started,
    open: () => emits.size,
    emit: (value: number) => act(() => emits.forEach((emit) => emit(value))),
  };
}

afterEach(cleanup);

describe('useOptionalTopicValue', () => {
  it('serves every reader of a topic from one watch, and ends it with the last reader', async () => {
    const { bridge, started, open, emit } = core();
    const seen = new Map<number, number | null>();
    function Reader(props: { index: number }): ReactNode {
      seen.set(props.index, useOptionalTopicValue(tickContract, 'tick', null));
      return null;
    }
    const readers = (count: number): ReactNode => (
      <BridgeProvider bridge={bridge}>
        {Array.from({ length: count }, (_, index) => (
          <Reader key={index} index={index} />
        ))}
      </BridgeProvider>
    );
    const view = render(readers(30));
    // Thirty values collapse to the set {1} once no reader still shows the null fallback.
    await waitFor(() => expect(new Set(seen.values())).toEqual(new Set([1])));
    expect(started()).toBe(1);
    emit(2);
    await waitFor(() => expect(new Set(seen.values())).toEqual(new Set([2])));
    // A reader that comes later starts from the value already watched.
    view.rerender(readers(31));
    // Needs no wait: the shared watch already holds 2, and the new reader's snapshot returns it
    // instead of the fallback.
    expect(seen.get(30)).toBe(2);
    expect(started()).toBe(1);
    view.unmount();
    // Ending the watch crosses the bridge, so the core may drop its emitter after the unmount has
    // returned.
    await waitFor(() => expect(open()).toBe(0));
    // Watched again afresh once nobody reads it.
    seen.clear();
    render(readers(2));
    // The last reader to leave cleared the shared value; without that, the old 2 would show here.
    expect(seen.get(0)).toBeNull();
    await waitFor(() => expect(seen.get(1)).toBe(1));
    expect(started()).toBe(2);
  });

  it('gives the fallback without a bridge', () => {
    let seen: number | string | null = null;
    function Reader(): ReactNode {
      seen = useOptionalTopicValue(tickContract, 'tick', '无');
      return null;
    }
    render(<Reader />);
    expect(seen).toBe('无');
  });
});

describe('useTopic', () => {
  it('asks for its watch in the commit that shows the screen, before the screen paints', async () => {
    const { bridge, sent } = core();
    const seen: Array<number | null> = [];
    // A count cannot be -1, so a probe that never ran is distinct from a commit that sent no
    // watch.
    let watchesAtCommit = -1;
    function Reader(): ReactNode {
      seen.push(useTopicValue(tickContract, 'tick', null));
      return null;
    }
    // Runs after the reader's layout effects and before any passive effect of the commit.
    function Probe(): ReactNode {
      useLayoutEffect(() => {
        // The quotes are part of the match: the target `"ticks"` alone does not count as `"tick"`.
        watchesAtCommit = sent.filter((text) => text.includes('"tick"')).length;
      }, []);
      return null;
    }
    render(
      <BridgeProvider bridge={bridge}>
        <Reader />
        <Probe />
      </BridgeProvider>,
    );
    expect(watchesAtCommit).toBe(1);
    await waitFor(() => expect(seen.at(-1)).toBe(1));
    expect(seen[0]).toBeNull();
  });
});

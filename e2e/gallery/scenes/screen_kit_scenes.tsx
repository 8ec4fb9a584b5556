// Scenes of the shared screen kit.
import { type ComponentType, type ReactNode, useRef, useState } from 'react';

import { Pager, type PagerHandle } from '../../../src/core/ui/pager';
import { cssColor, useTheme } from '../../../src/core/ui/theme';
import { VirtualList } from '../../../src/core/ui/virtual_list';

function CountedList(props: { count: number }): ReactNode {
  const theme = useTheme();
  return (
    <VirtualList
      testId={`list-${props.count}`}
      count={props.count}
      itemSize={40}
      initialIndex={Math.floor(props.count / 2)}
      style={{ height: 200, border: `1px solid ${cssColor(theme.colors.outlineVariant)}` }}
      renderItem={(index) => <div style={{ lineHeight: '40px', paddingLeft: 12 }}>第 {index} 项</div>}
    />
  );
}

function CountedPager(props: { count: number }): ReactNode {
  const [page, setPage] = useState(Math.floor(props.count / 2));
  const handle = useRef<PagerHandle>(null);
  return (
    <div style={{ height: 160 }}>
      <div data-testid={`pager-${props.count}-page`}>{page}</div>
      <Pager
        ref={handle}
        testId={`pager-${props.count}`}
        pageCount={props.count}
        initialPage={page}
        onPageChanged={setPage}
        renderPage={(index) => <div style={{ padding: 16, fontSize: 20 }}>第 {index} 页</div>}
      />
    </div>
  );
}

/** Long and short lists and pagers side by side: what each mounts must not grow with its length. */
function Counts(): ReactNode {
  return (
    <div style={{ padding: 16, display: 'grid', gap: 12 }}>
      <CountedList count={109_938} />
      <CountedList count={1_000} />
      <CountedPager count={119_988} />
      <CountedPager count={12} />
    </div>
  );
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  counts: Counts,
};

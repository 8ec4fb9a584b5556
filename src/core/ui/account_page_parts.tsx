// Pieces the account pages share: the app bar with its back arrow.
import type { ReactNode } from 'react';

import { AppBar } from './app_bar';
import { useNavigator } from './page_navigator';

/** A title, centred unless told otherwise, with an optional back arrow (shown on a pushed page) and actions. */
export function AccountAppBar(props: {
  title: ReactNode;
  actions?: ReactNode;
  back?: boolean;
  centerTitle?: boolean;
}): ReactNode {
  const navigator = useNavigator();
  const back = (props.back ?? true) && navigator.depth > 1;
  return (
    <AppBar
      title={props.title}
      centerTitle={props.centerTitle ?? true}
      {...(back ? {} : { onBack: null })}
      actions={props.actions}
    />
  );
}

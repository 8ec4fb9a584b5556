// Scenes of the settings pages: each the real page over the real bridge, inside the open
// space the core reports, pushed over a plain list of entries as "我的" will push it.
import { type ComponentType, type ReactNode, useEffect, useRef } from 'react';

import { workspaceControllerContract } from '../../../src/app/contract/app_root';
import { OpenSpaceProvider, useTopicValue } from '../../../src/core/ui/bridge_hooks';
import { useNavigator } from '../../../src/core/ui/page_navigator';
import { DataCenterPage } from '../../../src/features/profile/presentation/data_center_page';
import {
  AboutSettingsPage,
  AppearanceSettingsPage,
  CollectionSettingsPage,
  DiagnosticsPage,
  HelpFeedbackPage,
  ReminderSoundSettingsPage,
  ScheduleSettingsPage,
  StorageCachePage,
} from '../../../src/features/profile/presentation/mine_settings_pages';

/** Once the core has a space open, pushes `page` in it over an empty first page, as "我的" pushes it. */
function PushedInOpenSpace(props: { page: ReactNode }): ReactNode {
  const state = useTopicValue(workspaceControllerContract, 'state', null);
  const navigator = useNavigator();
  const pushed = useRef(false);
  const generation = state !== null && !state.busy && state.hasContainer ? state.generation : null;
  useEffect(() => {
    if (generation === null || pushed.current) return;
    pushed.current = true;
    // The pushed route lives in the frame's navigator, so it carries the space itself.
    void navigator.push(
      <OpenSpaceProvider generation={generation}>{props.page}</OpenSpaceProvider>,
    );
  }, [navigator, generation, props.page]);
  return null;
}

function scene(page: ReactNode): ComponentType {
  return function Scene(): ReactNode {
    return <PushedInOpenSpace page={page} />;
  };
}

export const scenes: Readonly<Record<string, ComponentType>> = {
  reminders: scene(<ReminderSoundSettingsPage />),
  calendar: scene(<ScheduleSettingsPage />),
  appearance: scene(<AppearanceSettingsPage />),
  collection: scene(<CollectionSettingsPage />),
  storage: scene(<StorageCachePage />),
  diagnostics: scene(<DiagnosticsPage />),
  help: scene(<HelpFeedbackPage />),
  about: scene(<AboutSettingsPage />),
  'data-centre': scene(<DataCenterPage />),
};

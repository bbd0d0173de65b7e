// The settings menu. Until the operator screens arrive it is an empty page with its title bar.
import type { ReactElement } from 'react';
import { PageScaffold } from '../../navigation/page-scaffold';

export function SettingScreen(): ReactElement {
  return <PageScaffold title="Settings" />;
}

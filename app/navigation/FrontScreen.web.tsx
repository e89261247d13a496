import { useIsFocused } from '@react-navigation/native';

import { FrontLayout } from './FrontLayout.web';
import type { FrontScreenProps } from './frontScreenProps';

/** A screen of the navigator: in front while the navigator says it is focused. */
export function FrontScreen({ children, form }: FrontScreenProps) {
  return (
    <FrontLayout focused={useIsFocused()} form={form}>
      {children}
    </FrontLayout>
  );
}

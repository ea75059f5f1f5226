import { View } from 'react-native';

import { palette } from '../../theme/palette';

export function ProfileScreen() {
  return <View style={{ flex: 1, backgroundColor: palette.background }} />;
}

import { View } from 'react-native';

import { palette } from '../../theme/palette';

export function HomeScreen() {
  return <View style={{ flex: 1, backgroundColor: palette.background }} />;
}

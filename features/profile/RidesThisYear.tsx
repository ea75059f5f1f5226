import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { emergencyCard } from '../../api/rides';
import { palette } from '../../theme/palette';

/** "Rides this year: N": the rides the member checked in on; nothing while unknown (an older server has none). */
export function RidesThisYear() {
  const [rides, setRides] = useState<number | null>(null);
  useEffect(() => {
    let shown = true;
    emergencyCard.ridesThisYear().then(
      (count) => shown && setRides(count),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return rides === null ? null : <Text style={styles.line}>{`Rides this year: ${rides}`}</Text>;
}

const styles = StyleSheet.create({
  line: { color: palette.soft, fontSize: 14, marginTop: 6 },
});

import { screen } from 'expo-router/testing-library';

type Node = NonNullable<typeof screen.container>;

/** The URIs of the pictures drawn under `root` (expo-image's views), in the order they are drawn. */
export function shownImages(root: Node = screen.container): (string | undefined)[] {
  return root
    .queryAll((node) => node.type === 'ViewManagerAdapter_ExpoImage')
    .map((node) => (node.props.source as { uri?: string }[] | null)?.[0]?.uri);
}

import { Image } from 'react-native';
import type { PhotoViewProps } from './index.js';

// The phone's and jsdom's photo view: the image reads the URI itself.
export function UriPhotoView({ uri, label, height }: PhotoViewProps) {
  return <Image source={{ uri }} accessibilityLabel={label} resizeMode="contain" style={{ height, width: '100%' }} />;
}

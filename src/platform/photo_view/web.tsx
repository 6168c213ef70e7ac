import { useEffect, useState } from 'react';
import { Image, Text } from 'react-native';
import type { FileSystem } from '../files/index.js';
import type { PhotoView, PhotoViewProps } from './index.js';

// The preview page's photo view: the bytes come through the device host and
// are drawn from an object URL, revoked when the view unmounts or the file
// changes, so no photo is held in the page longer than it is shown.

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

const typeOf = (uri: string) => TYPES[uri.slice(uri.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

export function createHostPhotoView(
  files: Pick<FileSystem, 'readBytes'>,
  urls: ObjectUrls = { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
): PhotoView {
  return function HostPhotoView({ uri, label, height }: PhotoViewProps) {
    const [shown, setShown] = useState<{ uri: string; url: string } | 'failed' | null>(null);
    useEffect(() => {
      let live = true;
      let made: string | null = null;
      files.readBytes(uri).then(
        (bytes) => {
          if (!live) return;
          made = urls.create(new Blob([bytes.slice()], { type: typeOf(uri) }));
          setShown({ uri, url: made });
        },
        () => {
          if (live) setShown('failed');
        },
      );
      return () => {
        live = false;
        if (made !== null) urls.revoke(made);
      };
    }, [uri]);
    if (shown === 'failed') return <Text>Photo could not be shown. It is still saved on this phone.</Text>;
    if (shown === null || shown.uri !== uri) return null;
    return (
      <Image
        source={{ uri: shown.url }}
        accessibilityLabel={label}
        resizeMode="contain"
        style={{ height, width: '100%' }}
      />
    );
  };
}

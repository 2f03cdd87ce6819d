import { useEffect, useMemo } from 'react';

/** A blob URL for the bytes while the component shows them, released afterwards. */
export function useObjectUrl(bytes: Uint8Array | null, type = 'image/jpeg'): string | null {
  const url = useMemo(
    () => (bytes === null ? null : URL.createObjectURL(new Blob([bytes as BlobPart], { type }))),
    [bytes, type],
  );
  useEffect(() => () => {
    if (url !== null) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

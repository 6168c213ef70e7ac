// Test support: jsdom puts its own Blob and FormData in place of the
// platform's, and the platform's fetch cannot send those as multipart (the
// request never leaves). A screen test that uploads puts the platform's own
// back while it runs; the returned function restores jsdom's.
export async function platformMultipart(): Promise<() => void> {
  const { Blob: PlatformBlob } = await import('node:buffer');
  // jsdom brings no Response, so this one is the platform's, and so is the form it reads.
  const PlatformFormData = (await new Response(new URLSearchParams('probe=1')).formData()).constructor;
  const jsdomOwn = { FormData: globalThis.FormData, Blob: globalThis.Blob };
  Object.assign(globalThis, { FormData: PlatformFormData, Blob: PlatformBlob });
  return () => void Object.assign(globalThis, jsdomOwn);
}

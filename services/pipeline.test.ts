/*
 * Checks how a photo's address becomes its object name, and how the upload's content type is
 * chosen from the blob or from that name.
 */
import { photoContentType, uploadFileName } from './pipeline';

test.each([
  ['file:///data/user/0/app/cache/react-native-image-crop-picker/CD34.jpg', 'CD34.jpg'],
  ['file:///private/var/mobile/tmp/AB12.JPG', 'AB12.JPG'],
  // The browser's crop: a blob: address ending in an id; it is always a JPEG.
  ['blob:http://127.0.0.1:8081/6f1c2a9e-1b7d-4d55-9a3e-2f0c3b1e9d11', '6f1c2a9e-1b7d-4d55-9a3e-2f0c3b1e9d11.jpg'],
])('%s is stored as %s', (uri, name) => {
  expect(uploadFileName(uri)).toBe(name);
});

test.each(['file:///tmp/', 'file:///tmp/..', 'file:///tmp/.'])('%s has no usable file name', (uri) => {
  expect(() => uploadFileName(uri)).toThrow('no file name');
});

// An image type on the blob wins over the extension; otherwise the extension is looked up in lower
// case, and an unknown one falls back to JPEG.
test.each([
  [{ type: 'image/png' }, 'x.jpg', 'image/png'],
  [{ type: '' }, 'x.PNG', 'image/png'],
  [{ type: 'application/octet-stream' }, 'x.jpeg', 'image/jpeg'],
  [{ type: '' }, 'x', 'image/jpeg'],
])('bytes %j named %s are uploaded as %s', (blob, name, type) => {
  expect(photoContentType(blob as Blob, name)).toBe(type);
});

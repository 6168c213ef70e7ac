// The ZAVO mark: a white Z on the brand red, 60 by 60 pixels. It ships inside
// the bundle as a data address so the sign-in screen draws it before any
// asset loading or network exists.
export const BRAND_MARK_URI =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADwAAAA8CAYAAAA6/NlyAAAAwklEQVR42u3bwQ1CQQxDwW2A2ikZblxA6CN2bSd5llLAXJN4rQu5r9ujwqx/UgW5BV8d+xO6C/YSuhv2K7or9iO6O/YNDbgzeAr2hQYMGDDgUWB1AAMGDBiwYxTYGLAKGwFWYu1gNdYKdmBtYBfWAnZi5WA3VgpOwMrAKVgJOAl7HJyGPQpOxB4Dp2KPgJOx28Hp2K3gCtht4CpYVjyAAQMGzF6a+zBgwIAB843HryXgaT/TVABGljxG1nhGFrU6V/Geosxoaa+rRNEAAAAASUVORK5CYII=';

export const BRAND_MARK_SIZE = 60;

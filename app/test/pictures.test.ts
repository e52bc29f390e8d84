import { describe, expect, it } from 'vitest';
import { ossBase } from '@/config';
import { backEndPicture, storePicture } from '@/composables/member-lists';
import { cardPicture } from '@/utils/listCards';
import { drawEmptyPicturesAsPlaceholder, interfaceUrl, ishttp, NO_PICTURE, pictureUrl, setAliUrl } from '@/utils/mytools';

// A record without a picture path shows the app's placeholder picture, whichever helper draws it.

const helpers = {
  pictureUrl: (path: string | null | undefined) => pictureUrl(path),
  cardPicture: (path: string | null | undefined) => cardPicture(path ?? undefined, 200),
  storePicture: (path: string | null | undefined) => storePicture(path ?? undefined, 200),
  backEndPicture: (path: string | null | undefined) => backEndPicture(path ?? undefined, 400),
  'pictureUrl on the back end': (path: string | null | undefined) => pictureUrl(path, { resolve: ishttp, longSide: 200 }),
};

describe('pictures with an empty path', () => {
  const empty: [string, string | null | undefined][] = [
    ['the empty text', ''],
    ['null', null],
    ['none', undefined],
    ['spaces', '   '],
    ['a tab and a line break', '\t\n'],
  ];
  describe.each(Object.entries(helpers))('%s', (_name, helper) => {
    it.each(empty)('draws the placeholder for %s', (_case, path) => {
      expect(helper(path)).toBe(NO_PICTURE);
    });
  });

  it.each([
    ['a store picture', pictureUrl('/images/a.jpg'), `${ossBase}/images/a.jpg`],
    ['a store picture at 200 px', cardPicture('/images/a.jpg', 200), `${ossBase}/images/a.jpg?x-oss-process=image/resize,l_200`],
    ['a back-end picture at 400 px', backEndPicture('/uploads/v.jpg', 400), `${interfaceUrl}/uploads/v.jpg?x-oss-process=image/resize,l_400`],
    ['a full address', storePicture('https://cdn.example/a.jpg', 200), 'https://cdn.example/a.jpg'],
  ])('keeps %s', (_case, drawn, expected) => {
    expect(drawn).toBe(expected);
  });
});

describe('a picture drawn straight from an empty path', () => {
  // the net is installed with the service client; a second one on the same document does no harm
  drawEmptyPicturesAsPlaceholder();

  it.each([
    ['src=""', '', NO_PICTURE],
    ['the back end alone', ishttp(''), NO_PICTURE],
    ['the image store alone, resized', `${setAliUrl('')}?x-oss-process=image/resize,l_200`, NO_PICTURE],
    ['a real picture that failed', `${ossBase}/images/missing.jpg`, `${ossBase}/images/missing.jpg`],
  ])('after a failed load of %s shows %s', (_case, src, shown) => {
    const img = document.createElement('img');
    img.setAttribute('src', src);
    document.body.append(img);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(shown);
    img.remove();
  });
});

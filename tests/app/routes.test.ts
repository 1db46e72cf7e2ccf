// Addresses of the screens: each linkable route's path leads back to it, the
// gate's own screens lead through the gate, and phone links and page
// addresses name the same screens.
import { linkPath, linkTarget, pathFor, route, type Route } from '../../src/navigation/routes';

const cid = '0b7d5c3e-6f4a-4b2c-9d1e-8a7f6e5d4c3b';

describe('routes and addresses', () => {
  test.each<[Route, string]>([
    [route('chat', { conversationId: cid }), `/chat/${cid}`],
    [route('photos', { gated: false }), '/photos'],
    [route('verification', { fromProfile: true }), '/verification'],
    [route('admin'), '/admin'],
  ])('%j ↔ %s', (r, path) => {
    expect(pathFor(r)).toBe(path);
    expect(linkTarget(path)).toEqual(r);
    expect(pathFor(linkTarget(pathFor(r)!)!)).toBe(path);
  });

  test.each<[Route, string | null]>([
    [route('home'), '/'],
    [route('signup', { suggestedName: 'منى' }), '/signup'],
    [route('frozen'), '/frozen'],
    [route('photos', { gated: true }), '/photos'],
    [route('splash'), null],
    [route('auth'), null],
    [route('emailAuth'), null],
  ])('%j has the address %p and is no link of its own', (r, path) => {
    expect(pathFor(r)).toBe(path);
    if (path && r.name !== 'photos') expect(linkTarget(path)).toBeNull();
  });

  test.each([
    ['/chat/not-a-uuid', null],
    ['/chat/', null],
    [`/chat/${cid}/extra`, null],
    ['/nowhere', null],
    ['/admin/', route('admin')],
    ['/admin?x=1#top', route('admin')],
    [`/chat/${cid.toUpperCase()}`, route('chat', { conversationId: cid })],
    ['/chat/%E0%A4%A', null],
  ])('the address %s links to %j', (path, expected) => {
    expect(linkTarget(path)).toEqual(expected);
  });

  test.each([
    [`ravla://chat/${cid}`, `/chat/${cid}`],
    ['ravla://admin', '/admin'],
    ['http://localhost:8081/photos?x=1', '/photos'],
    ['https://app.example/', '/'],
    ['https://app.example', '/'],
    [`exp://192.168.1.4:8081/--/chat/${cid}`, `/chat/${cid}`],
    ['exp://192.168.1.4:8081/--', '/'],
    ['/verification', '/verification'],
    ['mailto:x@example.com', null],
  ])('the link %s names the path %p', (url, path) => {
    expect(linkPath(url)).toBe(path);
  });
});

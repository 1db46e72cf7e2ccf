// Phone links: the link that opened the app waits for the gate; one that
// arrives while the app runs is opened at once; other apps' links are ignored.
import { Linking } from 'react-native';
import { takeHeldLink } from '../../src/navigation/links';
import { followPhoneLinks } from '../../src/navigation/phone_links';
import { route, type Route } from '../../src/navigation/routes';

const cid = '3e9d1c2b-4a5f-4e6d-8c7b-1a2b3c4d5e6f';

test('the opening link is held, later links are opened, foreign ones ignored', async () => {
  let arrive: (e: { url: string }) => void = () => undefined;
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(`ravla://chat/${cid}`);
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
    arrive = handler as typeof arrive;
    return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
  });
  const opened: Route[] = [];
  const stop = followPhoneLinks((r) => opened.push(r));
  await Promise.resolve();
  await Promise.resolve();
  expect(takeHeldLink()).toEqual(route('chat', { conversationId: cid }));
  arrive({ url: 'ravla://admin' });
  arrive({ url: 'https://elsewhere.example/nothing' });
  expect(opened).toEqual([route('admin')]);
  stop();
  jest.restoreAllMocks();
});

// The architecture's rules as lint holds them: a screen that imports a
// repository file or another screen, a live channel opened outside the data
// layer and a size read through a plain View are each refused.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const root = join(__dirname, '..', '..');

async function ruleIds(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map((m) => `${m.ruleId}:${m.line}`);
}

describe('architecture lint', () => {
  test('a screen importing a repo_* file and another screen is refused twice', async () => {
    const code = [
      "import { threads } from '../../data/repo_messages';",
      "import { ChatScreen } from '../chat/chat_screen';",
      "import { repo } from '../../data/repo';",
      "import { useChat } from './chat_screen_state';",
      'export const used = [threads, ChatScreen, repo, useChat];',
    ].join('\n');
    assert.deepEqual(await ruleIds('src/screens/chat/fixture_screen.tsx', code), ['no-restricted-imports:1', 'no-restricted-imports:2']);
  });

  test('the route table may import screens', async () => {
    const code = "import { ChatScreen } from '../screens/chat/chat_screen';\nexport const used = ChatScreen;\n";
    assert.deepEqual(await ruleIds('src/navigation/fixture_table.tsx', code), []);
  });

  test('a channel outside src/data and a plain View onLayout are refused; inside src/data a channel is fine', async () => {
    const outside = [
      "import React from 'react';",
      "import { View } from 'react-native';",
      'declare const client: { channel(name: string): unknown };',
      "export const feed = client.channel('messages');",
      'export const Box = () => <View onLayout={() => undefined} />;',
    ].join('\n');
    assert.deepEqual(await ruleIds('src/components/fixture_box.tsx', outside), ['no-restricted-syntax:4', 'no-restricted-syntax:5']);
    const inside = "declare const client: { channel(name: string): unknown };\nexport const feed = client.channel('messages');\n";
    assert.deepEqual(await ruleIds('src/data/fixture_feed.ts', inside), []);
  });
});

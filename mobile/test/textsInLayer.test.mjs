// The lint rule that keeps every shown text in the translation layer
// (eslint.config.mjs, "Every text the app shows comes from the translation
// layer"): it refuses words written where the app shows them, and leaves
// test ids, icon names and styles alone.
//
//   node --test mobile/test/textsInLayer.test.mjs
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function refusals(code) {
  const [result] = await eslint.lintText(code, { filePath: `${root}mobile/src/explore/Fake.tsx` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

const wrap = (body) =>
  `import React from 'react';\nimport { Text, TextInput, View } from 'react-native';\nimport { showAlert } from '../platform/alert';\nexport function Fake() {\n  ${body}\n}\n`;

describe('texts outside the translation layer', () => {
  for (const [what, body] of [
    ['words in JSX', 'return <Text>Hello there</Text>;'],
    ['a literal placeholder', 'return <TextInput placeholder="Type here" />;'],
    ['a literal accessibility label', 'return <View accessibilityLabel="Back" />;'],
    ['a template with words in JSX', 'const n = 2;\n  return <Text>{`${n} miles away`}</Text>;'],
    ['an alert with literal words', "showAlert('Could not load');\n  return null;"],
    ['a navigation title', "const options = { title: 'Chat' };\n  return <View key={options.title} />;"],
  ]) {
    it(`refuses ${what}`, async () => assert.equal(await refusals(wrap(body)), 1));
  }

  it('lets test ids, icon names, styles and texts from the layer through', async () => {
    const body = [
      'const id = 7;',
      'const t = (key: string) => key;',
      'return (',
      `    <View testID={\`card-\${id}\`} style={{ backgroundColor: '#eeeeee' }}>`,
      "      <Text accessibilityLabel={t('explore.like')}>{t('explore.pass')}</Text>",
      '    </View>',
      '  );',
    ].join('\n');
    assert.equal(await refusals(wrap(body)), 0);
  });
});

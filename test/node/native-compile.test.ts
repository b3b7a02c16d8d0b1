// Every Java and Kotlin file that patches/ changes is compiled here as the phone's build would
// compile it, against stubs of the Android, androidx and React Native classes it names
// (test/native-compile/README.md says how to add a file or a stub).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import {
  compileNative,
  missingCompilers,
  type NativeSource,
  patchedSources,
} from '../support/native-compile';

/** The patched sources with `from` replaced by `to` in the file whose path ends in `file`. */
function broken(edits: { file: string; from: string; to: string }[]): NativeSource[] {
  // The edits are applied in turn to one list, so a later edit of the same file works on the text
  // the earlier one left.
  const sources = patchedSources();
  for (const edit of edits) {
    // The slash makes the whole file name match; without it a shorter name could pick a file that
    // merely ends the same way.
    const source = sources.find((s) => s.path.endsWith(`/${edit.file}`));
    assert.ok(source, `${edit.file} is not among the patched files`);
    // replace() returns the text unchanged when it finds nothing. Without this check a patch that
    // was reworded would give an unbroken copy, and the test would fail without saying why.
    assert.ok(source.text.includes(edit.from), `${edit.file} no longer contains ${edit.from}`);
    // Given a string, replace() changes the first occurrence only, so "from" has to be specific
    // enough for that one to be the place meant.
    source.text = source.text.replace(edit.from, edit.to);
  }
  return sources;
}

describe('the patched native files', () => {
  // With a compiler missing the suite fails here and names it, so the checks cannot pass by being
  // skipped.
  before(() => {
    assert.equal(missingCompilers(), null);
  });

  test('compile against the stubs', () => {
    const sources = patchedSources();
    // Makes sure that both languages are represented; a list without Kotlin files, say, could
    // compile well and prove nothing about them.
    assert.ok(sources.some((s) => s.path.endsWith('.java')));
    assert.ok(sources.some((s) => s.path.endsWith('.kt')));
    const result = compileNative(sources);
    assert.ok(result.ok, result.output);
  });

  test('a broken Java copy fails, each fault at its line', () => {
    // Three separate faults in two files: an import removed, a constant misspelt and a call with
    // one argument too many. Looking for each in the output shows that the compiler really
    // resolves names and signatures against the stubs.
    const result = compileNative(
      broken([
        { file: 'RNCWebView.java', from: 'import androidx.webkit.ScriptHandler;\n', to: '' },
        {
          file: 'RNCWebView.java',
          from: 'WebViewFeature.DOCUMENT_START_SCRIPT)',
          to: 'WebViewFeature.DOCUMENT_START_SCRIPTS)',
        },
        {
          file: 'NsdServiceImpl.java',
          from: 'mNsdManager.stopServiceDiscovery(mDiscoveryListener);',
          to: 'mNsdManager.stopServiceDiscovery(mDiscoveryListener, 0);',
        },
      ]),
    );
    assert.equal(result.ok, false);
    // The line number is left open, since it moves with the patch. A dot does not match a newline,
    // so ScriptHandler must stand on the line right after the error.
    assert.match(result.output, /RNCWebView\.java:\d+: error: cannot find symbol\n.*ScriptHandler/);
    assert.match(result.output, /DOCUMENT_START_SCRIPTS/);
    assert.match(result.output, /NsdServiceImpl\.java:\d+: error: method stopServiceDiscovery/);
  });

  test('a broken Kotlin copy fails', () => {
    // The method name loses its "ed", which is still valid syntax, so only a compiler that looks
    // up the member in the class can object.
    const result = compileNative(
      broken([
        {
          file: 'RNCWebViewManagerImpl.kt',
          from: 'view.setInjectedJavaScriptBeforeContentLoaded(value)',
          to: 'view.setInjectedJavaScriptBeforeContentLoad(value)',
        },
      ]),
    );
    assert.equal(result.ok, false);
    assert.match(
      result.output,
      /RNCWebViewManagerImpl\.kt:\d+:\d+: error: unresolved reference 'setInjectedJavaScriptBeforeContentLoad'/,
    );
  });

  test('a stub that stands for a patched file is refused', () => {
    // An empty class under the path of a patched file would let other sources compile against it
    // instead of the real one, so the result must be a failure that names the file to delete.
    const result = compileNative([
      {
        path: 'com/reactnativecommunity/webview/RNCWebChromeClient.java',
        text: 'class RNCWebChromeClient {}',
      },
    ]);
    assert.equal(result.ok, false);
    assert.match(result.output, /delete them: com\/reactnativecommunity\/webview\/RNCWebChromeClient/);
  });
});

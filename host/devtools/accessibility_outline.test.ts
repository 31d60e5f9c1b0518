/*
 * Checks the outline from the browser's flat node list to the printed text. Each case describes a
 * small tree, axNodes flattens it into the shape the DevTools protocol uses, outlineOf rebuilds
 * and trims it, and renderOutline writes the lines that are compared whole. The last test looks at
 * the outline nodes themselves, because the text and DOM node id used to find a control are not
 * all visible in the rendering.
 */
import { describe, expect, it } from 'vitest';
import { outlineOf, renderOutline, textOf } from './accessibility_outline';
import type { Protocol } from './protocol';

/** A node of a test tree, as few fields as each case needs. */
interface TreeNode {
  readonly role: string;
  readonly name?: string;
  readonly ignored?: boolean;
  /**
   * Values reach the protocol node with their type unchanged, which matters: `checked` counts as
   * on for 'true' or true, but `disabled`, `expanded` and `selected` only for the boolean true.
   */
  readonly properties?: Readonly<Record<string, unknown>>;
  readonly value?: string;
  readonly children?: readonly TreeNode[];
}

/** The browser's flat list of nodes for a test tree, parents before children. */
function axNodes(root: TreeNode): Protocol.Accessibility.AXNode[] {
  const nodes: Protocol.Accessibility.AXNode[] = [];
  const add = (shape: TreeNode): string => {
    // Ids follow from the list's length before the push: the root gets nodeId "1" and backend id
    // 100, its first child "2" and 101. The two number ranges differ, so mixing them up would
    // show.
    const nodeId = String(nodes.length + 1);
    const node: Protocol.Accessibility.AXNode = {
      nodeId,
      ignored: shape.ignored ?? false,
      role: { type: 'role', value: shape.role },
      ...(shape.name === undefined ? {} : { name: { type: 'computedString', value: shape.name } }),
      ...(shape.value === undefined ? {} : { value: { type: 'string', value: shape.value } }),
      properties: Object.entries(shape.properties ?? {}).map(([name, value]) => ({ name: name as Protocol.Accessibility.AXPropertyName, value: { type: 'string', value } })),
      backendDOMNodeId: nodes.length + 100,
    };
    // The node goes in before its children are added; otherwise a child would see the same length
    // and take the same id. Its childIds are filled in afterwards, on the object already in the
    // list.
    nodes.push(node);
    node.childIds = (shape.children ?? []).map(add);
    return nodeId;
  };
  add(root);
  return nodes;
}

/**
 * The InlineTextBox repeats the text below its StaticText, so a text would come out twice if that
 * role were not dropped.
 */
const text = (name: string): TreeNode => ({ role: 'StaticText', name, children: [{ role: 'InlineTextBox', name }] });
/**
 * The root's role is lifted, so neither it nor its name "App" appears in an expected outline.
 */
const page = (...children: TreeNode[]): TreeNode => ({ role: 'RootWebArea', name: 'App', children });

describe('the outline of an accessibility tree', () => {
  it.each([
    {
      what: 'ignored and generic nodes give their place to their children',
      tree: page({ role: 'generic', children: [{ role: 'none', ignored: true, children: [{ role: 'button', name: 'Back', children: [text('Back')] }] }] }),
      outline: '- button "Back"',
    },
    {
      what: 'a node whose only content is text puts it after a colon',
      tree: page({ role: 'paragraph', children: [text('No downloads '), { role: 'generic', children: [text('yet')] }] }),
      outline: '- paragraph: No downloads yet',
    },
    {
      what: 'a name drawn in pieces is not said again',
      tree: page({ role: 'heading', name: 'TARNVALE', properties: { level: 1 }, children: [text('TARN'), text('VALE')] }),
      outline: '- heading "TARNVALE" [level=1]',
    },
    {
      what: 'a dialog holds its children two spaces further in, with their states',
      tree: page({
        role: 'dialog',
        name: 'All files access',
        children: [
          { role: 'switch', name: 'Allow', properties: { checked: 'true' } },
          { role: 'checkbox', name: 'Some', properties: { checked: 'mixed', disabled: true } },
          { role: 'tab', name: 'Games', properties: { selected: true, expanded: false } },
        ],
      }),
      outline: '- dialog "All files access":\n  - switch "Allow" [checked]\n  - checkbox "Some" [checked=mixed] [disabled]\n  - tab "Games" [selected]',
    },
    {
      what: 'text beside other nodes is a text line; line breaks and markers are left out',
      tree: page({ role: 'listitem', children: [{ role: 'ListMarker', name: '• ' }, text('One'), { role: 'LineBreak', name: '\n' }, { role: 'link', name: 'More', properties: { url: 'https://x.example/more' }, children: [text('More')] }] }),
      outline: '- listitem:\n  - text: One\n  - link "More":\n    - /url: https://x.example/more',
    },
    {
      what: "a frame's title is not its name, and a field shows its value",
      tree: page({ role: 'Iframe', name: 'web view' }, { role: 'searchbox', name: 'Search', value: 'sky', children: [{ role: 'generic', children: [text('sky')] }] }),
      outline: '- iframe\n- searchbox "Search": sky',
    },
    {
      what: 'a text that would read as something else is quoted',
      tree: page({ role: 'paragraph', children: [text('Note: it waits')] }, { role: 'paragraph', children: [text('42')] }),
      outline: '- paragraph: "Note: it waits"\n- paragraph: "42"',
    },
  ])('$what', ({ tree, outline }) => {
    // For the heading, "TARN" and "VALE" merge to "TARN VALE", which equals the name once spaces
    // are removed, so the text is left out. For the searchbox, the child text "sky" equals the
    // field's value and is written once.
    expect(renderOutline(outlineOf(axNodes(tree)))).toBe(outline);
  });

  it('keeps the text a node shows for finding it, also where the outline does not repeat it', () => {
    const [button] = outlineOf(axNodes(page({ role: 'button', name: 'Allow', children: [{ role: 'generic', children: [text('Allow '), text('now')] }] })));
    // The generic wrapper is lifted and its two texts merge into "Allow now", while the name stays
    // "Allow". The page root took backend id 100, so the button has 101.
    expect(button === undefined ? null : { name: button.name, text: textOf(button), backendNodeId: button.backendNodeId }).toEqual({ name: 'Allow', text: 'Allow now', backendNodeId: 101 });
  });
});

// What the accessibility tree of one document says, as an outline a person reads: roles, names,
// states and texts, with the nodes that carry nothing (ignored, generic) left out and their
// children lifted up.
import type { DevToolsSession } from './connection';
import type { Protocol } from './protocol';

/** One node of the outline; a `text` node holds the text of the nodes it merged. */
export interface OutlineNode {
  readonly role: string;
  readonly name: string;
  /** States as the outline writes them: "checked", "level=2"... */
  readonly attributes: readonly string[];
  /** A text node's text; a field's value; a link's address. */
  readonly text: string;
  readonly children: readonly OutlineNode[];
  /** The DOM node it stands for (for a text, the element that holds it), when there is one. */
  readonly backendNodeId: number | undefined;
}

/** Roles of the tree that stand for nothing a person sees: their children take their place. */
const liftedRoles = new Set(['generic', 'none', 'presentation', 'RootWebArea', 'WebArea', 'LabelText', 'Section', 'GenericContainer', 'Unknown']);
/** Roles whose content is already said by their parent or by nothing at all. */
const droppedRoles = new Set(['InlineTextBox', 'ListMarker', 'LineBreak']);
/** The tree's own names for roles that ARIA names otherwise. */
const roleNames: Readonly<Record<string, string>> = { Iframe: 'iframe', image: 'img', StaticText: 'text' };
/** Roles whose value a person reads beside them. */
const valueRoles = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton', 'slider']);

/** The document's accessibility tree: the page's own, or that of frame `frameId` in `session`. */
export async function accessibilityTree(session: DevToolsSession, frameId?: string): Promise<OutlineNode[]> {
  const { nodes } = await session.send('Accessibility.getFullAXTree', frameId === undefined ? {} : { frameId });
  return outlineOf(nodes);
}

/** The outline of a tree as the browser lists it: the root's children, each with its own. */
export function outlineOf(nodes: readonly Protocol.Accessibility.AXNode[]): OutlineNode[] {
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const childIds = new Set(nodes.flatMap((node) => node.childIds ?? []));
  const roots = nodes.filter((node) => !childIds.has(node.nodeId));
  const seen = new Set<string>();
  const build = (node: Protocol.Accessibility.AXNode, holder: number | undefined): OutlineNode[] => {
    // A tree that names a node twice is drawn once.
    if (seen.has(node.nodeId)) return [];
    seen.add(node.nodeId);
    const children = mergeTexts((node.childIds ?? []).flatMap((id) => {
      const child = byId.get(id);
      return child === undefined ? [] : build(child, node.backendDOMNodeId ?? holder);
    }));
    const role = String(node.role?.value ?? '');
    if (droppedRoles.has(role)) return [];
    if (node.ignored || liftedRoles.has(role) || role === '') return children;
    const name = normalized(String(node.name?.value ?? ''));
    if (role === 'StaticText') return name === '' ? [] : [{ role: 'text', name: '', attributes: [], text: name, children: [], backendNodeId: holder ?? node.backendDOMNodeId }];
    // A frame's title names the element, not what it shows.
    return [{ role: roleNames[role] ?? role, name: role === 'Iframe' ? '' : name, attributes: attributesOf(role, node.properties ?? []), text: ownText(role, node), children, backendNodeId: node.backendDOMNodeId }];
  };
  return mergeTexts(roots.flatMap((root) => build(root, undefined)));
}

/** Whitespace as a person sees it: runs of it are one space, none at the ends. */
export function normalized(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text a node shows: its own and that of every node below it, in order. */
export function textOf(node: OutlineNode): string {
  if (node.role === 'text') return node.text;
  return normalized(node.children.map(textOf).join(' '));
}

/** Every node of `nodes` and below, in document order. */
export function* everyNode(nodes: readonly OutlineNode[]): Generator<OutlineNode> {
  for (const node of nodes) {
    yield node;
    yield* everyNode(node.children);
  }
}

/** Whether a node's state `attribute` is on ("checked", "selected"...). */
export function hasAttribute(node: OutlineNode, attribute: string): boolean {
  return node.attributes.includes(attribute);
}

/** The outline as text: one line a node, children two spaces further in. */
export function renderOutline(nodes: readonly OutlineNode[], indent = ''): string {
  return nodes.map((node) => renderNode(node, indent)).join('\n');
}

function renderNode(node: OutlineNode, indent: string): string {
  if (node.role === 'text') return `${indent}- text: ${quotedIfNeeded(node.text)}`;
  const head = `${indent}- ${[node.role, ...(node.name === '' ? [] : [JSON.stringify(node.name)]), ...node.attributes.map((attribute) => `[${attribute}]`)].join(' ')}`;
  const only = node.children.length === 1 ? node.children[0] : undefined;
  // A node that says its name (or its value) adds nothing by saying it again.
  const children = only?.role === 'text' && (squeezed(only.text) === squeezed(node.name) || only.text === node.text) ? [] : node.children;
  const url = node.role === 'link' && node.text !== '' ? [`${indent}  - /url: ${quotedIfNeeded(node.text)}`] : [];
  if (node.role !== 'link' && node.text !== '' && children.length === 0) return `${head}: ${quotedIfNeeded(node.text)}`;
  const text = children.length === 1 && children[0]?.role === 'text' ? children[0].text : null;
  if (text !== null && url.length === 0) return `${head}: ${quotedIfNeeded(text)}`;
  const lines = [...url, ...(children.length === 0 ? [] : [renderOutline(children, `${indent}  `)])];
  return lines.length === 0 ? head : `${head}:\n${lines.join('\n')}`;
}

/** A text without its spaces: the tree splits a word drawn in pieces where the name does not. */
function squeezed(text: string): string {
  return text.replace(/\s/g, '');
}

/** A text as it can stand after a colon, quoted where it would read as something else. */
function quotedIfNeeded(text: string): string {
  return /^[-?:,[\]{}#&*!|>'"%@`\s]|: |\s#|[\s:]$|^(true|false|null|~|[-+]?[\d.]+)$/i.test(text) || text === '' ? JSON.stringify(text) : text;
}

/** Neighbouring texts read as one. */
function mergeTexts(nodes: readonly OutlineNode[]): OutlineNode[] {
  const merged: OutlineNode[] = [];
  for (const node of nodes) {
    const last = merged[merged.length - 1];
    if (node.role === 'text' && last?.role === 'text') merged[merged.length - 1] = { ...last, text: normalized(`${last.text} ${node.text}`) };
    else merged.push(node);
  }
  return merged;
}

function attributesOf(role: string, properties: readonly Protocol.Accessibility.AXProperty[]): string[] {
  const value = (name: string): unknown => properties.find((property) => property.name === name)?.value.value;
  const attributes: string[] = [];
  const tristate = (name: string): void => {
    const state = value(name);
    if (state === 'true' || state === true) attributes.push(name);
    else if (state === 'mixed') attributes.push(`${name}=mixed`);
  };
  tristate('checked');
  if (value('disabled') === true) attributes.push('disabled');
  if (value('expanded') === true) attributes.push('expanded');
  const level = value('level');
  if (role === 'heading' && typeof level === 'number') attributes.push(`level=${level}`);
  tristate('pressed');
  if (value('selected') === true) attributes.push('selected');
  return attributes;
}

/** A field's value, or a link's address. */
function ownText(role: string, node: Protocol.Accessibility.AXNode): string {
  if (valueRoles.has(role)) return normalized(String(node.value?.value ?? ''));
  if (role === 'link') return String(node.properties?.find((property) => property.name === 'url')?.value.value ?? '');
  return '';
}

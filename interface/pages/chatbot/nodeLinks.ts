// Links between the nodes of the flow being edited are 1-based positions: removing a node re-points them.

export interface LinkedNode {
  nodeType?: string;
  nextNodeId?: number | null;
  options?: unknown;
}

type Target = number | string | null | undefined;

/** A link after removing the node at `removed` (1-based): to it becomes none, to a later one moves down by one. */
export function shiftLink(target: Target, removed: number): Target {
  if (target === null || target === undefined || target === '') return target;
  const position = Number(target);
  if (!Number.isInteger(position)) return target;
  if (position === removed) return typeof target === 'string' ? '' : null;
  if (position > removed) return typeof target === 'string' ? String(position - 1) : position - 1;
  return target;
}

function shiftConditionOptions(options: unknown, removed: number): unknown {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) return options;
  const config = options as Record<string, unknown>;
  const paths = (list: unknown) =>
    Array.isArray(list) ? list.map((entry) => (entry && typeof entry === 'object' ? { ...entry, nextNode: shiftLink(entry.nextNode, removed) } : entry)) : list;
  return {
    ...config,
    true_path: shiftLink(config.true_path as Target, removed),
    false_path: shiftLink(config.false_path as Target, removed),
    random_paths: paths(config.random_paths),
    response_conditions: paths(config.response_conditions),
  };
}

/** The node list without the node at `index` (0-based), every link and condition path re-pointed. */
export function removeNode<N extends LinkedNode>(nodes: N[], index: number): N[] {
  const removed = index + 1;
  return nodes
    .filter((_node, i) => i !== index)
    .map((node) => ({
      ...node,
      nextNodeId: (shiftLink(node.nextNodeId, removed) as number | null | undefined) ?? null,
      options: node.nodeType === 'condition' ? shiftConditionOptions(node.options, removed) : node.options,
    }));
}

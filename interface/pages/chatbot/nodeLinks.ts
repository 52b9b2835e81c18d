// Links between the nodes of the flow being edited are 1-based positions: removing a node re-points them.
import { listOf, recordOr } from '../../shell/shared/rowFields.js';

export interface LinkedNode {
  nodeType?: string;
  nextNodeId?: number | null;
  options?: unknown;
}

/**
 * A link after removing the node at `removed` (1-based): to it becomes none, to a later one moves down by one. A
 * link stored as text stays text; a value that is no position stays as it is.
 */
export function shiftLink(target: number | null | undefined, removed: number): number | null | undefined;
export function shiftLink(target: unknown, removed: number): unknown;
export function shiftLink(target: unknown, removed: number): unknown {
  if (target === null || target === undefined || target === '') return target;
  const position = Number(target);
  if (!Number.isInteger(position)) return target;
  if (position === removed) return typeof target === 'string' ? '' : null;
  if (position > removed) return typeof target === 'string' ? String(position - 1) : position - 1;
  return target;
}

function shiftConditionOptions(options: unknown, removed: number): unknown {
  const config = recordOr(options, null);
  if (!config) return options;
  const paths = (list: unknown) =>
    Array.isArray(list)
      ? listOf(list).map((entry) => {
          const path = recordOr(entry, null);
          return path ? { ...path, nextNode: shiftLink(path.nextNode, removed) } : entry;
        })
      : list;
  return {
    ...config,
    true_path: shiftLink(config.true_path, removed),
    false_path: shiftLink(config.false_path, removed),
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
      nextNodeId: shiftLink(node.nextNodeId, removed) ?? null,
      options: node.nodeType === 'condition' ? shiftConditionOptions(node.options, removed) : node.options,
    }));
}

// Removing a node from the flow being edited re-points every link and condition path.
import { describe, expect, it } from 'vitest';
import { removeNode } from '../../../interface/pages/chatbot/nodeLinks.js';

/**
 * Links count nodes from 1, while removeNode takes an index from 0: link 2 names the node at index
 * 1.
 */
const node = (nextNodeId: number | null, options: unknown = [], nodeType = 'message') => ({ nodeType, nextNodeId, options });

describe('removing the second of four nodes', () => {
  it.each([
    ['a link to an earlier node stays', 1, 1],
    ['a link to the removed node becomes none', 2, null],
    ['a link to a later node moves down by one', 4, 3],
    ['no link stays none', null, null],
  ])('%s', (_case, before, after) => {
    const nodes = [node(null), node(null), node(before), node(null)];
    // The node under test starts at index 2 and slides to index 1 once its predecessor is gone. A
    // link of 4 then has to read 3 to reach the same node.
    expect(removeNode(nodes, 1)[1].nextNodeId).toBe(after);
  });

  it('re-points the paths of a condition node, kept as stored (number or text)', () => {
    const options = {
      condition_type: 'random',
      true_path: 3,
      false_path: '2',
      random_paths: [{ weight: 50, nextNode: '4' }, { weight: 50, nextNode: 1 }],
      response_conditions: [{ keyword: 'x', nextNode: '2' }],
    };
    // With node 2 removed, path 3 becomes 2 and the text '4' becomes '3', each keeping its type.
    // Paths to the removed node become empty text here, whereas nextNodeId becomes null.
    const nodes = [node(null), node(null), node(null, options, 'condition'), node(null)];
    const after = removeNode(nodes, 1);
    expect(after).toHaveLength(3);
    expect(after[1].options).toEqual({
      condition_type: 'random',
      true_path: 2,
      false_path: '',
      random_paths: [{ weight: 50, nextNode: '3' }, { weight: 50, nextNode: 1 }],
      response_conditions: [{ keyword: 'x', nextNode: '' }],
    });
  });
});

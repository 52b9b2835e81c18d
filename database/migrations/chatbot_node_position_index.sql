-- A flow's nodes found by their position: linking a saved flow's nodes and following them in a conversation.

-- Index idx_chatbot_nodes_flow_position
CREATE INDEX IF NOT EXISTS idx_chatbot_nodes_flow_position ON chatbot_nodes(flow_id, position);

-- Poll templates keep their question in a column of its own.

-- Column
ALTER TABLE message_templates ADD COLUMN poll_question TEXT;

-- Existing poll templates take their content as the question
UPDATE message_templates SET poll_question = content WHERE type = 'poll' AND poll_question IS NULL;

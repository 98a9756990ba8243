-- Document tools: input files a member uploaded, the tasks that turn them into Excel, Word and PPT files,
-- and the PPT template gallery (built-in designs are written on start; operators add or withdraw more).

CREATE TABLE doc_file (
  -- random, unguessable; the app sends `docfile:<id>` back as excelUrl / templateUrl
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  -- xlsx, xlsm, xls, docx, doc, pptx, ppt (found from the content, not the name)
  kind TEXT NOT NULL,
  original_name TEXT NOT NULL,
  -- below <data>/documents/uploads/
  stored_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX doc_file_member ON doc_file (member_id);

CREATE TABLE doc_task (
  -- random, unguessable
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES member (id) ON DELETE CASCADE,
  task_type TEXT NOT NULL CHECK (task_type IN ('excel', 'word', 'ppt')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'processing', 'completed', 'failed')),
  progress INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  -- what the member asked: the instruction, the topic, or the start of the text
  instruction TEXT NOT NULL DEFAULT '',
  -- JSON text of the task's input (file ids, preset, text)
  input TEXT NOT NULL,
  error TEXT NOT NULL DEFAULT '',
  -- below <data>/documents/results/
  result_name TEXT,
  -- the name the member's download is saved under
  download_name TEXT,
  -- Excel: the plan as readable text
  generated_code TEXT NOT NULL DEFAULT '',
  -- how often a run was started; a task interrupted by restarts too often ends failed
  attempts INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX doc_task_member ON doc_task (member_id, create_time);
CREATE INDEX doc_task_status ON doc_task (status);

CREATE TABLE ppt_template (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  category TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  icon TEXT NOT NULL DEFAULT '',
  -- JSON text of the slide design (colours, fonts, background, title style)
  design TEXT NOT NULL,
  builtin INTEGER NOT NULL DEFAULT 0,
  withdrawn INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);

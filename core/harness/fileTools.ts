// The five file tools as the tool table registers them, in the order they are offered.
import { EDIT_FILE_TOOL, editFileTool } from "./editFileTool";
import type { FileToolRow } from "./fileToolsContext";
import { GLOB_TOOL, globTool } from "./globTool";
import { GREP_TOOL, grepTool } from "./grepTool";
import { READ_FILE_TOOL, readFileTool } from "./readFileTool";
import { WRITE_FILE_TOOL, writeFileTool } from "./writeFileTool";

export type { FileSnapshots, FileToolContext, FileToolRow } from "./fileToolsContext";

export const FILE_TOOLS = [
  { name: "read_file", schema: READ_FILE_TOOL, run: readFileTool },
  { name: "glob", schema: GLOB_TOOL, run: globTool },
  { name: "grep", schema: GREP_TOOL, run: grepTool },
  { name: "write_file", schema: WRITE_FILE_TOOL, run: writeFileTool },
  { name: "edit_file", schema: EDIT_FILE_TOOL, run: editFileTool },
] as const satisfies readonly FileToolRow[];

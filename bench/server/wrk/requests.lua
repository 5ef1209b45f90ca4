-- Request patterns for the server benchmark, picked by the arguments after "--":
--   list <path> [<path> ...]                 round-robin over the paths (one path: the same file again and again)
--   ranges <path> <size> <length>            random <length>-byte ranges of a <size>-byte file
--   mix <every> <path> <size> <length> <small paths...>
--                                            one random range, then <every>-1 small files round-robin, and so on
-- Each thread seeds its own generator from its number, so runs repeat exactly.

local threads = 0

function setup(thread)
  threads = threads + 1
  thread:set("thread_no", threads)
end

local mode
local small = {}
local next_small = 1
local range_path, range_size, range_length
local every, count = 1, 0

local function small_requests(args, from)
  local list = {}
  for i = from, #args do
    list[#list + 1] = wrk.format("GET", args[i])
  end
  return list
end

function init(args)
  mode = args[1]
  math.randomseed(20261219 + (thread_no or 0))
  if mode == "list" then
    small = small_requests(args, 2)
  elseif mode == "ranges" then
    range_path, range_size, range_length = args[2], tonumber(args[3]), tonumber(args[4])
  elseif mode == "mix" then
    every = tonumber(args[2])
    range_path, range_size, range_length = args[3], tonumber(args[4]), tonumber(args[5])
    small = small_requests(args, 6)
  else
    error("unknown mode " .. tostring(mode))
  end
  -- Threads start at different points of the list so they do not ask for the same file in step.
  if #small > 0 then
    next_small = ((thread_no or 1) - 1) % #small + 1
  end
end

local function range_request()
  local start = math.random(0, range_size - range_length)
  local header = { Range = "bytes=" .. start .. "-" .. (start + range_length - 1) }
  return wrk.format("GET", range_path, header)
end

local function small_request()
  local r = small[next_small]
  next_small = next_small % #small + 1
  return r
end

function request()
  if mode == "list" then
    return small_request()
  elseif mode == "ranges" then
    return range_request()
  end
  count = count + 1
  if count % every == 1 or every == 1 then
    return range_request()
  end
  return small_request()
end

-- One machine-readable line; the runner reads it instead of wrk's text report.
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'ZUVBENCH {"requests":%d,"duration_us":%d,"bytes":%d,"p50_us":%d,"p99_us":%d,' ..
    '"max_us":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d}\n',
    summary.requests, summary.duration, summary.bytes,
    latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.status, e.timeout))
end

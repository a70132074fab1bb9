#!/usr/bin/env python3
"""Check the subject-4 sample bank and the course catalogue.

Usage: python3 server/data/bank/check_bank4.py
Exits with status 1 and lists every problem found; prints a summary otherwise.
"""
import json
import os
import re
import struct
import subprocess
import sys
from collections import Counter

HERE = os.path.dirname(os.path.abspath(__file__))
DATA = os.path.dirname(HERE)
BANK = os.path.join(HERE, "subject4.json")
MEDIA = os.path.join(DATA, "media")
COURSES_DIR = os.path.join(DATA, "courses")
COURSES = os.path.join(COURSES_DIR, "courses.json")

KEYS = ["id", "title", "media", "type", "options", "right_answer", "skill",
        "analysis", "error_rate", "city_id", "subject", "bank_mark"]
MIN_COUNTS = {1: 35, 2: 35, 3: 25}
LETTER_PREFIX = re.compile(r"^\s*[A-Da-d]\s*[.、．:：)]")

errors = []


def err(where, msg):
    errors.append(f"{where}: {msg}")


def is_int(v):
    return isinstance(v, int) and not isinstance(v, bool)


def mp4_top_boxes(path):
    """Return the list of top-level box types of an MP4 file."""
    boxes = []
    with open(path, "rb") as f:
        while True:
            head = f.read(8)
            if len(head) < 8:
                break
            size, kind = struct.unpack(">I4s", head)
            if size == 1:
                size = struct.unpack(">Q", f.read(8))[0]
                skip = size - 16
            elif size == 0:
                boxes.append(kind.decode("latin-1"))
                break
            else:
                skip = size - 8
            boxes.append(kind.decode("latin-1"))
            f.seek(skip, 1)
    return boxes


def probe(path):
    """Codec facts via ffprobe, or None when ffprobe is not installed."""
    try:
        out = subprocess.run(
            ["ffprobe", "-v", "error", "-select_streams", "v:0", "-show_entries",
             "stream=codec_name,pix_fmt,width,height:format=duration", "-of", "json", path],
            capture_output=True, text=True, check=True).stdout
    except (OSError, subprocess.CalledProcessError):
        return None
    j = json.loads(out)
    s = j.get("streams", [{}])[0]
    return {"codec": s.get("codec_name"), "pix_fmt": s.get("pix_fmt"),
            "size": (s.get("width"), s.get("height")),
            "duration": float(j.get("format", {}).get("duration", 0))}


def check_video(where, path, sizes, min_s, max_s, max_bytes):
    n = os.path.getsize(path)
    if n > max_bytes:
        err(where, f"{os.path.basename(path)} is {n} bytes (limit {max_bytes})")
    boxes = mp4_top_boxes(path)
    if "moov" not in boxes or "mdat" not in boxes or boxes.index("moov") > boxes.index("mdat"):
        err(where, f"{os.path.basename(path)} is not faststart (boxes {boxes})")
    p = probe(path)
    if p is None:
        return
    if p["codec"] != "h264" or p["pix_fmt"] != "yuv420p":
        err(where, f"{os.path.basename(path)} is {p['codec']}/{p['pix_fmt']}, want h264/yuv420p")
    if tuple(p["size"]) not in sizes:
        err(where, f"{os.path.basename(path)} is {p['size']}, want one of {sizes}")
    if not (min_s - 0.05 <= p["duration"] <= max_s + 0.05):
        err(where, f"{os.path.basename(path)} lasts {p['duration']:.2f} s, want {min_s}-{max_s} s")


def check_bank():
    if not os.path.isfile(BANK):
        err("bank", f"{BANK} is missing")
        return None
    with open(BANK, encoding="utf-8") as f:
        bank = json.load(f)
    if not isinstance(bank, list):
        err("bank", "top level is not an array")
        return None
    counts = Counter()
    seen_ids, seen_q = set(), set()
    pictures, videos = set(), set()
    expect_id = 400001
    for i, q in enumerate(bank):
        where = f"bank[{i}]"
        if not isinstance(q, dict):
            err(where, "not an object")
            continue
        where = f"question {q.get('id', '?')}"
        if list(q.keys()) != KEYS:
            err(where, f"keys {list(q.keys())} differ from {KEYS}")
        qid = q.get("id")
        if not is_int(qid):
            err(where, "id is not an integer")
        else:
            if qid in seen_ids:
                err(where, "duplicate id")
            seen_ids.add(qid)
            if qid != expect_id:
                err(where, f"id out of order, expected {expect_id}")
            expect_id = qid + 1
        for k in ("title", "media", "skill", "analysis", "bank_mark"):
            if not isinstance(q.get(k), str):
                err(where, f"{k} is not a string")
        for k in ("title", "skill", "analysis"):
            if isinstance(q.get(k), str) and not q[k].strip():
                err(where, f"{k} is empty")
        if isinstance(q.get("skill"), str) and q["skill"].count("\n") > 1:
            err(where, "skill is longer than two lines")
        qtype = q.get("type")
        if qtype not in (1, 2, 3) or not is_int(qtype):
            err(where, f"bad type {qtype!r}")
            continue
        counts[qtype] += 1
        opts = q.get("options")
        if not isinstance(opts, list) or not all(isinstance(o, str) and o.strip() for o in opts):
            err(where, "options must be a list of non-empty strings")
            opts = []
        if qtype == 1:
            if opts != ["正确", "错误"]:
                err(where, f"judgement options must be [\"正确\",\"错误\"], got {opts}")
        else:
            if len(opts) != 4:
                err(where, f"needs 4 options, has {len(opts)}")
            if len(set(opts)) != len(opts):
                err(where, "repeated option text")
            for o in opts:
                if LETTER_PREFIX.match(o):
                    err(where, f"option has a letter prefix: {o}")
        ans = q.get("right_answer")
        if not is_int(ans) or ans <= 0:
            err(where, f"right_answer {ans!r} is not a positive integer")
        else:
            digits = [int(c) for c in str(ans)]
            n_opts = 2 if qtype == 1 else 4
            if any(d < 1 or d > n_opts for d in digits):
                err(where, f"right_answer {ans} has digits outside 1..{n_opts}")
            if digits != sorted(set(digits)):
                err(where, f"right_answer {ans} digits are not strictly ascending")
            if qtype in (1, 2) and len(digits) != 1:
                err(where, f"right_answer {ans} must be a single digit")
            if qtype == 3 and not 2 <= len(digits) <= 4:
                err(where, f"right_answer {ans} must have 2-4 digits")
        rate = q.get("error_rate")
        if not isinstance(rate, (int, float)) or isinstance(rate, bool) or not 0.05 <= rate <= 0.6 \
                or round(rate, 2) != rate:
            err(where, f"error_rate {rate!r} must be 0.05-0.6 with two decimals")
        if q.get("city_id") != 0 or not is_int(q.get("city_id")):
            err(where, "city_id must be 0")
        if q.get("subject") != 4 or not is_int(q.get("subject")):
            err(where, "subject must be 4")
        if q.get("bank_mark") != "basic":
            err(where, "bank_mark must be \"basic\"")
        media = q.get("media")
        if isinstance(media, str) and media:
            if "/" in media or not media.startswith("s4-"):
                err(where, f"media {media} must be a plain file name starting with s4-")
            path = os.path.join(MEDIA, media)
            if not os.path.isfile(path):
                err(where, f"media file {media} is missing")
            elif media.endswith(".png"):
                pictures.add(media)
                src = os.path.join(DATA, "media-src", media[:-4] + ".svg")
                if not os.path.isfile(src):
                    err(where, f"drawing {os.path.basename(src)} is missing")
            elif media.endswith(".mp4"):
                videos.add(media)
                check_video(where, path, [(320, 180), (480, 270)], 3, 6, 300 * 1024)
            else:
                err(where, f"media {media} is neither .png nor .mp4")
        key = (q.get("title"), media)
        if key in seen_q:
            err(where, "duplicate question (same title and media)")
        seen_q.add(key)
    for t, n in MIN_COUNTS.items():
        if counts[t] < n:
            err("bank", f"type {t}: {counts[t]} questions, need at least {n}")
    if len(bank) < 110:
        err("bank", f"{len(bank)} questions, need at least 110")
    pic_q = sum(1 for q in bank if str(q.get("media", "")).endswith(".png"))
    vid_q = sum(1 for q in bank if str(q.get("media", "")).endswith(".mp4"))
    if pic_q < 12:
        err("bank", f"{pic_q} picture questions, need at least 12")
    if vid_q < 2:
        err("bank", f"{vid_q} video questions, need at least 2")
    return {"total": len(bank), "counts": dict(sorted(counts.items())),
            "picture_questions": pic_q, "video_questions": vid_q,
            "pictures": len(pictures), "videos": len(videos)}


def check_courses():
    if not os.path.isfile(COURSES):
        err("courses", f"{COURSES} is missing")
        return None
    with open(COURSES, encoding="utf-8") as f:
        courses = json.load(f)
    if not isinstance(courses, list):
        err("courses", "top level is not an array")
        return None
    if not 5 <= len(courses) <= 6:
        err("courses", f"{len(courses)} packages, want 5 or 6")
    per_subject = Counter()
    pkg_ids, lesson_ids = set(), set()
    n_lessons = 0
    for i, p in enumerate(courses):
        where = f"package[{i}]"
        if list(p.keys()) != ["id", "subject", "title", "cover", "lessons"]:
            err(where, f"keys {list(p.keys())}")
        if not is_int(p.get("id")) or p["id"] < 1:
            err(where, "id must be a positive integer")
        elif p["id"] in pkg_ids:
            err(where, f"duplicate package id {p['id']}")
        else:
            pkg_ids.add(p["id"])
        if p.get("subject") not in (1, 4):
            err(where, "subject must be 1 or 4")
        per_subject[p.get("subject")] += 1
        if not isinstance(p.get("title"), str) or not p["title"].strip():
            err(where, "title missing")
        cover = p.get("cover")
        if not isinstance(cover, str) or not os.path.isfile(os.path.join(COURSES_DIR, cover)):
            err(where, f"cover {cover!r} missing")
        lessons = p.get("lessons")
        if not isinstance(lessons, list) or not 3 <= len(lessons) <= 5:
            err(where, "needs 3-5 lessons")
            lessons = lessons if isinstance(lessons, list) else []
        for j, l in enumerate(lessons):
            lw = f"{where}.lessons[{j}]"
            n_lessons += 1
            if list(l.keys()) != ["id", "title", "cover", "tags", "video", "description", "section"]:
                err(lw, f"keys {list(l.keys())}")
            if not is_int(l.get("id")):
                err(lw, "id must be an integer")
            elif l["id"] in lesson_ids:
                err(lw, f"duplicate lesson id {l['id']}")
            else:
                lesson_ids.add(l["id"])
            for k in ("title", "description"):
                if not isinstance(l.get(k), str) or not l[k].strip():
                    err(lw, f"{k} missing")
            tags = l.get("tags")
            if not isinstance(tags, list) or not 2 <= len(tags) <= 3 or \
                    not all(isinstance(t, str) and t for t in tags):
                err(lw, "tags must be 2-3 strings")
            if not is_int(l.get("section")) or l["section"] < 1:
                err(lw, "section must be an integer >= 1")
            c = l.get("cover")
            if not isinstance(c, str) or not os.path.isfile(os.path.join(COURSES_DIR, c)):
                err(lw, f"cover {c!r} missing")
            v = l.get("video")
            vp = os.path.join(COURSES_DIR, v) if isinstance(v, str) else ""
            if not isinstance(v, str) or not os.path.isfile(vp):
                err(lw, f"video {v!r} missing")
            else:
                check_video(lw, vp, [(480, 270)], 4, 8, 250 * 1024)
    for s in (1, 4):
        if not 2 <= per_subject[s] <= 3:
            err("courses", f"subject {s} has {per_subject[s]} packages, want 2 or 3")
    total = 0
    for root, _, files in os.walk(COURSES_DIR):
        total += sum(os.path.getsize(os.path.join(root, f)) for f in files)
    if total > 4 * 1024 * 1024:
        err("courses", f"folder is {total} bytes, limit 4 MB")
    return {"packages": len(courses), "lessons": n_lessons, "folder_bytes": total}


def main():
    bank = check_bank()
    courses = check_courses()
    if errors:
        print("\n".join(errors))
        print(f"{len(errors)} problem(s)")
        sys.exit(1)
    print("bank:", json.dumps(bank, ensure_ascii=False))
    print("courses:", json.dumps(courses, ensure_ascii=False))
    print("OK")


if __name__ == "__main__":
    main()

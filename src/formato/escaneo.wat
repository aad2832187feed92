;; Where the entropy-coded data of a JPEG ends inside one window of the photo, which the caller
;; copies to the start of this module's memory. Sixteen-byte compares, 64 bytes per step, keep it
;; near memory speed even with an FF every 160 bytes.
;; Regenerate src/formato/escaneo-wasm.ts after a change: npx tsx scripts/escaneo-wasm.ts
(module
  ;; One page that never grows, so the caller's view of it stays valid for good.
  (memory (export "memoria") 1 1)

  ;; Whether the FF at $q starts a marker: the byte after it is not 00 (stuffing), FF (fill)
  ;; or D0 to D7 (restart), or the window has no byte after it.
  (func $marca (param $q i32) (param $n i32) (result i32)
    (local $s i32)
    (if (i32.ge_u (i32.add (local.get $q) (i32.const 1)) (local.get $n))
      (then (return (i32.const 1))))
    (local.set $s (i32.load8_u offset=1 (local.get $q)))
    (i32.and
      (i32.and
        (i32.ne (local.get $s) (i32.const 0x00))
        (i32.ne (local.get $s) (i32.const 0xff)))
      (i32.gt_u (i32.sub (local.get $s) (i32.const 0xd0)) (i32.const 7))))

  ;; The first FF in [0, n) that starts a marker, or n when there is none.
  (func (export "fin") (param $n i32) (result i32)
    (local $p i32) (local $q i32) (local $m i64)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    ;; $cero is all zero bytes, as every local starts.
    (local $cero v128) (local $ff v128)
    (local.set $ff (i8x16.splat (i32.const 0xff)))
    ;; 64 bytes per step. Most FFs in the data are stuffed (FF 00) and come every 160 bytes or
    ;; so: a lane is set only for an FF not followed by 00, so the step branches on no FF of
    ;; those; the byte after each one comes from a second load one byte further on, which must
    ;; stay inside the window. Restarts and fill, which are rare, are told from markers below.
    (block $sin_pasos
      (loop $pasos
        (br_if $sin_pasos (i32.ge_u (i32.add (local.get $p) (i32.const 64)) (local.get $n)))
        (local.set $a
          (v128.andnot
            (i8x16.eq (v128.load (local.get $p)) (local.get $ff))
            (i8x16.eq (v128.load offset=1 align=1 (local.get $p)) (local.get $cero))))
        (local.set $b
          (v128.andnot
            (i8x16.eq (v128.load offset=16 (local.get $p)) (local.get $ff))
            (i8x16.eq (v128.load offset=17 align=1 (local.get $p)) (local.get $cero))))
        (local.set $c
          (v128.andnot
            (i8x16.eq (v128.load offset=32 (local.get $p)) (local.get $ff))
            (i8x16.eq (v128.load offset=33 align=1 (local.get $p)) (local.get $cero))))
        (local.set $d
          (v128.andnot
            (i8x16.eq (v128.load offset=48 (local.get $p)) (local.get $ff))
            (i8x16.eq (v128.load offset=49 align=1 (local.get $p)) (local.get $cero))))
        (if (v128.any_true (v128.or (v128.or (local.get $a) (local.get $b))
                                    (v128.or (local.get $c) (local.get $d))))
          (then
            ;; One bit per byte of the step, taken from the lowest.
            (local.set $m
              (i64.or
                (i64.extend_i32_u
                  (i32.or (i8x16.bitmask (local.get $a))
                          (i32.shl (i8x16.bitmask (local.get $b)) (i32.const 16))))
                (i64.shl
                  (i64.extend_i32_u
                    (i32.or (i8x16.bitmask (local.get $c))
                            (i32.shl (i8x16.bitmask (local.get $d)) (i32.const 16))))
                  (i64.const 32))))
            (loop $unos
              (local.set $q (i32.add (local.get $p) (i32.wrap_i64 (i64.ctz (local.get $m)))))
              (if (call $marca (local.get $q) (local.get $n))
                (then (return (local.get $q))))
              (local.set $m (i64.and (local.get $m) (i64.sub (local.get $m) (i64.const 1))))
              (br_if $unos (i64.ne (local.get $m) (i64.const 0))))))
        (local.set $p (i32.add (local.get $p) (i32.const 64)))
        (br $pasos)))
    ;; The last bytes, up to 64: one at a time.
    (block $hecho
      (loop $resto
        (br_if $hecho (i32.ge_u (local.get $p) (local.get $n)))
        (if (i32.eq (i32.load8_u (local.get $p)) (i32.const 0xff))
          (then
            (if (call $marca (local.get $p) (local.get $n))
              (then (return (local.get $p))))))
        (local.set $p (i32.add (local.get $p) (i32.const 1)))
        (br $resto)))
    (local.get $n)))

# Each line below is one case the check refuses.
$name = ${process}?.Name
$first = ${list}?[0]
